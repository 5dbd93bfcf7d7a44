// Placeholder: push notifications replace this file.
export async function registerForPushNotifications(): Promise<string | null> {
  return null;
}

export async function savePushToken(token: string): Promise<void> {
  void token;
}

export function useNotifications(): void {}
