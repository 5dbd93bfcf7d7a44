import type { ForegroundEvent, LocalNotifications } from './types';

export type {
  Channel,
  ForegroundEvent,
  LocalNotification,
  LocalNotifications,
  NotificationPermission,
} from './types';

const listeners = new Set<(event: ForegroundEvent) => void>();

function api(): typeof Notification | null {
  return typeof Notification !== 'undefined' ? Notification : null;
}

// The browser's Notification API where the user allowed it; otherwise nothing is shown.
export const notifications: LocalNotifications = {
  async requestPermission() {
    const N = api();
    if (!N) return {};
    let state = N.permission;
    if (state === 'default') {
      try {
        state = await N.requestPermission();
      } catch {
        return { authorizationStatus: 0 };
      }
    }
    return { authorizationStatus: state === 'granted' ? 1 : 0 };
  },
  createChannel: async () => undefined,
  async displayNotification({ title, body, data }) {
    const N = api();
    if (!N || N.permission !== 'granted') return;
    const shown = new N(title, { body, data });
    shown.onclick = () => {
      for (const l of listeners) l({ type: 'press', data });
    };
  },
  onForegroundEvent(listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
