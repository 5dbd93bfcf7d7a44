export type LocationPermission = 'granted' | 'denied' | 'undetermined';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface FixOptions {
  highAccuracy: boolean;
  timeoutMs: number;
  /** Largest accepted age of a cached fix. */
  maximumAgeMs: number;
}

export interface WatchOptions {
  highAccuracy: boolean;
  /** No update until the phone has moved this far. */
  distanceFilterM: number;
  intervalMs: number;
  /** Updates closer together than this are dropped. */
  fastestIntervalMs: number;
}

export interface WatchHandle {
  remove(): void;
}

export interface LocationProvider {
  /** Foreground (while in use) permission, checked without asking. */
  getPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fix; rejects on error or time-out. */
  getCurrentPosition(options: FixOptions): Promise<Position>;
  /** Errors of the watch are ignored and the watch stays on. */
  watchPosition(options: WatchOptions, onPosition: (p: Position) => void): WatchHandle;
}
