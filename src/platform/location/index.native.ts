import * as Location from 'expo-location';

import { createWatchFilter, withTimeout } from './filter';
import type { LocationPermission, LocationProvider } from './types';

export type {
  FixOptions,
  LocationPermission,
  LocationProvider,
  Position,
  WatchHandle,
  WatchOptions,
} from './types';

// The fine permission is the one asked for on Android; approximate only counts as refused.
function toPermission(res: Location.LocationPermissionResponse): LocationPermission {
  if (res.status === Location.PermissionStatus.GRANTED) {
    return res.android?.accuracy === 'coarse' ? 'denied' : 'granted';
  }
  return res.status === Location.PermissionStatus.DENIED ? 'denied' : 'undetermined';
}

export const location: LocationProvider = {
  getPermission: async () => toPermission(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => toPermission(await Location.requestForegroundPermissionsAsync()),
  async getCurrentPosition({ highAccuracy, timeoutMs, maximumAgeMs }) {
    const cached = await Location.getLastKnownPositionAsync({ maxAge: maximumAgeMs });
    if (cached) return { latitude: cached.coords.latitude, longitude: cached.coords.longitude };
    const fix = await withTimeout(
      Location.getCurrentPositionAsync({
        accuracy: highAccuracy ? Location.Accuracy.High : Location.Accuracy.Balanced,
      }),
      timeoutMs,
    );
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  },
  watchPosition(options, onPosition) {
    const accept = createWatchFilter(options);
    let removed = false;
    let sub: Location.LocationSubscription | null = null;
    Location.watchPositionAsync(
      {
        accuracy: options.highAccuracy ? Location.Accuracy.High : Location.Accuracy.Balanced,
        distanceInterval: options.distanceFilterM,
        timeInterval: options.intervalMs,
      },
      (loc) => {
        const p = { latitude: loc.coords.latitude, longitude: loc.coords.longitude };
        if (!removed && accept(p)) onPosition(p);
      },
      () => undefined,
    ).then(
      (s) => {
        if (removed) s.remove();
        else sub = s;
      },
      () => undefined,
    );
    return {
      remove() {
        removed = true;
        sub?.remove();
      },
    };
  },
};
