import notifee, { AndroidImportance, EventType } from '@notifee/react-native';
import { Platform } from 'react-native';

import type { LocalNotifications } from './types';

export type {
  Channel,
  ForegroundEvent,
  LocalNotification,
  LocalNotifications,
  NotificationPermission,
} from './types';

function stringData(data: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data ?? {})) if (typeof v === 'string') out[k] = v;
  return out;
}

export const notifications: LocalNotifications = {
  async requestPermission() {
    const settings = await notifee.requestPermission();
    return { authorizationStatus: settings.authorizationStatus };
  },
  async createChannel(channel) {
    if (Platform.OS !== 'android') return;
    await notifee.createChannel({
      id: channel.id,
      name: channel.name,
      importance:
        channel.importance === 'high' ? AndroidImportance.HIGH : AndroidImportance.DEFAULT,
      vibration: channel.vibration,
      vibrationPattern: channel.vibrationPattern,
    });
  },
  async displayNotification(n) {
    await notifee.displayNotification({
      title: n.title,
      body: n.body,
      data: n.data,
      android: n.android,
    });
  },
  onForegroundEvent: (listener) =>
    notifee.onForegroundEvent(({ type, detail }) => {
      listener({
        type: type === EventType.PRESS ? 'press' : 'other',
        data: stringData(detail.notification?.data),
      });
    }),
};
