import { haversineKm } from '../../domain';
import type { Position, WatchOptions } from './types';

/** Drops updates that moved less than the distance filter or came sooner than the fastest interval. */
export function createWatchFilter(
  options: Pick<WatchOptions, 'distanceFilterM' | 'fastestIntervalMs'>,
  now: () => number = Date.now,
): (p: Position) => boolean {
  let last: { p: Position; at: number } | null = null;
  return (p) => {
    const at = now();
    if (last) {
      const movedM = haversineKm(last.p.latitude, last.p.longitude, p.latitude, p.longitude) * 1000;
      if (movedM < options.distanceFilterM || at - last.at < options.fastestIntervalMs)
        return false;
    }
    last = { p, at };
    return true;
  };
}

export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Location request timed out')), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
