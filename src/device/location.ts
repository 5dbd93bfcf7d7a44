import { useEffect } from 'react';

import { nowIso, toPoint } from '../domain';
import { showAlert } from '../platform/alert';
import { location, type Position, type WatchHandle } from '../platform/location';
import { storage } from '../platform/storage';
import { currentUserId } from '../services/currentUser';
import { useLocationStore } from '../services/locationStore';
import { config } from '../session/config';
import { supabase } from '../session/supabase';

export const LOCATION_DISCLOSURE_KEY = 'location_disclosure_ack_v1';
export const LOCATION_DENIED = 'Location permission denied';
const FIX_TIMEOUT_MS = 15000;

const DISCLOSURE_TITLE = 'Vellora uses your location';
const DISCLOSURE_MESSAGE =
  'Vellora collects your location to pin the spot of an animal you report and to show incidents near you so you can help. Your location is only used while you are using the app — never in the background.';

/** Resolves true once the user has accepted the disclosure on this device. */
export async function showLocationDisclosure(): Promise<boolean> {
  if ((await storage.getItem(LOCATION_DISCLOSURE_KEY)) === 'true') return true;
  return new Promise<boolean>((resolve) => {
    showAlert(
      DISCLOSURE_TITLE,
      DISCLOSURE_MESSAGE,
      [
        { text: 'Not now', style: 'cancel', onPress: () => resolve(false) },
        {
          text: 'Continue',
          onPress: () => {
            storage.setItem(LOCATION_DISCLOSURE_KEY, 'true').then(
              () => resolve(true),
              () => resolve(true),
            );
          },
        },
      ],
      { cancelable: false },
    );
  });
}

export async function requestLocationPermission(): Promise<boolean> {
  if ((await location.getPermission()) === 'granted') return true;
  if (!(await showLocationDisclosure())) return false;
  return (await location.requestPermission()) === 'granted';
}

export async function getCurrentLocation(): Promise<Position | null> {
  try {
    if (!(await requestLocationPermission())) return null;
    const fix = location.getCurrentPosition({
      highAccuracy: true,
      timeoutMs: FIX_TIMEOUT_MS,
      maximumAgeMs: 10000,
    });
    // Held here as well: some platform fixes never answer at all.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), FIX_TIMEOUT_MS);
    });
    try {
      return await Promise.race([fix, timeout]);
    } finally {
      clearTimeout(timer);
    }
  } catch {
    return null;
  }
}

// A fix begun by startFirstFix and not yet answered: the main tabs wait for it instead of asking
// for a second one. Dropped once it answers, so nobody takes an old position from it.
let pendingFirstFix: Promise<Position | null> | null = null;

/**
 * Begins the first fix before the main tabs mount (a signed-in start), so the feed need not
 * wait for them to be drawn before it can ask for its rows; the position goes to the store as
 * soon as it answers. Asks the user nothing: without the permission already granted it answers
 * null and the main tabs ask as they always do.
 */
export function startFirstFix(): Promise<Position | null> {
  if (pendingFirstFix) return pendingFirstFix;
  const fix = (async () => {
    try {
      if ((await location.getPermission()) !== 'granted') return null;
      const position = await getCurrentLocation();
      if (position) useLocationStore.getState().setLocation(position.latitude, position.longitude);
      return position;
    } catch {
      return null;
    }
  })();
  pendingFirstFix = fix;
  void fix.then(() => {
    if (pendingFirstFix === fix) pendingFirstFix = null;
  });
  return fix;
}

export function watchLocation(onPosition: (p: Position) => void): WatchHandle {
  return location.watchPosition(
    { highAccuracy: false, distanceFilterM: 100, intervalMs: 30000, fastestIntervalMs: 15000 },
    onPosition,
  );
}

interface GeocodeFeature {
  text?: string;
  place_name?: string;
  context?: { id?: string; text?: string }[];
}

export async function reverseGeocode(latitude: number, longitude: number): Promise<string | null> {
  const token = config.mapboxToken;
  if (!token) return null;
  try {
    const query = new URLSearchParams({
      access_token: token,
      limit: '1',
      types: 'address,neighborhood,locality,place',
    });
    const url = `https://${config.mapboxApiHost}/geocoding/v5/mapbox.places/${String(longitude)},${String(latitude)}.json?${query.toString()}`;
    const res = await fetch(url);
    if (!res.ok) return null;
    const body = (await res.json()) as { features?: GeocodeFeature[] };
    const feature = Array.isArray(body.features) ? body.features[0] : undefined;
    if (!feature) return null;
    const name = feature.text || feature.place_name || '';
    const town = feature.context?.find(
      (c) => typeof c.id === 'string' && (c.id.startsWith('locality') || c.id.startsWith('place')),
    )?.text;
    if (name && town && name !== town) return `${name}, ${town}`;
    return name || feature.place_name || null;
  } catch {
    return null;
  }
}

export async function updateUserLocation(latitude: number, longitude: number): Promise<void> {
  try {
    const userId = await currentUserId();
    if (!userId) return;
    const { error } = await supabase
      .from('users')
      .update({ location: toPoint(latitude, longitude), latitude, longitude, updated_at: nowIso() })
      .eq('id', userId);
    if (error) console.warn('Failed to update user location:', error.message);
  } catch (e) {
    console.warn('Failed to update user location:', e instanceof Error ? e.message : String(e));
  }
}

/** Tracks the position while its owner (the main tabs) is shown. */
export function useLocation() {
  const latitude = useLocationStore((s) => s.latitude);
  const longitude = useLocationStore((s) => s.longitude);
  const loading = useLocationStore((s) => s.loading);
  const error = useLocationStore((s) => s.error);

  useEffect(() => {
    let ended = false;
    let watch: WatchHandle | null = null;
    const store = useLocationStore.getState();
    store.setLoading(true);
    const accept = (p: Position) => {
      if (ended) return;
      useLocationStore.getState().setLocation(p.latitude, p.longitude);
      void updateUserLocation(p.latitude, p.longitude);
    };
    const early = pendingFirstFix;
    const first = early
      ? early.then((position) => position ?? getCurrentLocation())
      : getCurrentLocation();
    void first.then((position) => {
      if (ended) return;
      if (!position) {
        useLocationStore.getState().setError(LOCATION_DENIED);
        return;
      }
      accept(position);
      watch = watchLocation(accept);
    });
    return () => {
      ended = true;
      watch?.remove();
    };
  }, []);

  return { latitude, longitude, loading, error };
}
