export interface NotificationPermission {
  /** Greater than 0 means allowed; absent when the platform gave none. */
  authorizationStatus?: number;
}

export interface Channel {
  id: string;
  name: string;
  importance: 'high' | 'default';
  vibration: boolean;
  vibrationPattern: number[];
}

export interface LocalNotification {
  title: string;
  body: string;
  data: Record<string, string>;
  android?: { channelId: string; smallIcon: string; pressAction: { id: string } };
}

export interface ForegroundEvent {
  type: 'press' | 'other';
  data?: Record<string, string>;
}

export interface LocalNotifications {
  requestPermission(): Promise<NotificationPermission>;
  /** Android only; elsewhere nothing happens. Re-creating with the same values changes nothing. */
  createChannel(channel: Channel): Promise<void>;
  displayNotification(notification: LocalNotification): Promise<void>;
  onForegroundEvent(listener: (event: ForegroundEvent) => void): () => void;
}
