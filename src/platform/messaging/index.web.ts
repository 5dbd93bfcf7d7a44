import type { Messaging } from './types';

export type { Messaging, PushMessage, Unsubscribe } from './types';

// FCM web push needs a service worker and the vendor's hosts, neither of which this build has:
// registration answers null and no message ever arrives.
export const messaging: Messaging = {
  requestPermission: async () => undefined,
  getToken: async () => null,
  onTokenRefresh: () => () => undefined,
  onMessage: () => () => undefined,
  onNotificationOpenedApp: () => () => undefined,
  getInitialNotification: async () => null,
};
