import { createWatchFilter, withTimeout } from './filter';
import type { LocationPermission, LocationProvider, Position } from './types';

export type {
  FixOptions,
  LocationPermission,
  LocationProvider,
  Position,
  WatchHandle,
  WatchOptions,
} from './types';

// The browser's geolocation is used directly: the native library's web shim ignores the
// watch filters and the fix time-out, and clashes with other watchers.
function geo(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

async function queryPermission(): Promise<LocationPermission> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'granted';
    return status.state === 'denied' ? 'denied' : 'undetermined';
  } catch {
    return 'undetermined';
  }
}

function fix(options: PositionOptions): Promise<Position> {
  const g = geo();
  if (!g) return Promise.reject(new Error('Geolocation is not available'));
  return new Promise((resolve, reject) => {
    g.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => reject(new Error(e.message || 'Location unavailable')),
      options,
    );
  });
}

export const location: LocationProvider = {
  getPermission: queryPermission,
  async requestPermission() {
    const known = await queryPermission();
    if (known !== 'undetermined') return known;
    // Browsers ask the user on the first position request.
    try {
      await withTimeout(
        fix({ enableHighAccuracy: false, timeout: 15000, maximumAge: Infinity }),
        20000,
      );
      return 'granted';
    } catch {
      return queryPermission();
    }
  },
  getCurrentPosition: ({ highAccuracy, timeoutMs, maximumAgeMs }) =>
    withTimeout(
      fix({ enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: maximumAgeMs }),
      timeoutMs,
    ),
  watchPosition(options, onPosition) {
    const g = geo();
    if (!g) return { remove: () => undefined };
    const accept = createWatchFilter(options);
    const id = g.watchPosition(
      (pos) => {
        const p = { latitude: pos.coords.latitude, longitude: pos.coords.longitude };
        if (accept(p)) onPosition(p);
      },
      () => undefined,
      { enableHighAccuracy: options.highAccuracy, maximumAge: options.fastestIntervalMs },
    );
    return { remove: () => g.clearWatch(id) };
  },
};
