import { storage } from '../platform/storage';

export const ONBOARDING_KEY = 'onboarding_complete_v1';

/** True only for the stored text "true"; an unreadable storage counts as seen. */
export async function hasSeenOnboarding(): Promise<boolean> {
  try {
    return (await storage.getItem(ONBOARDING_KEY)) === 'true';
  } catch {
    return true;
  }
}

export async function setOnboardingSeen(): Promise<void> {
  try {
    await storage.setItem(ONBOARDING_KEY, 'true');
  } catch {
    // The flag only spares the user a second onboarding; failing here must not block them.
  }
}
