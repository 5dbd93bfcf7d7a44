import { ANIMAL_EMOJIS, ANIMAL_LABELS, ANIMAL_TYPES, SEVERITY_LEVELS } from './vocabulary';
import type { AnimalType, Severity } from './vocabulary';

const PAW = '\u{1F43E}';

export function getAnimalLabel(type: AnimalType): string {
  if (type === 'other') return 'an animal';
  if (type === 'wildlife') return 'a wildlife animal';
  const label = ANIMAL_LABELS[type];
  return label ? `a ${label.toLowerCase()}` : 'an animal';
}

export function getAnimalTitle(type: AnimalType): string {
  if (type === 'other') return 'Animal';
  if (type === 'wildlife') return 'Wildlife animal';
  return ANIMAL_LABELS[type] ?? 'Animal';
}

export function getAnimalEmoji(type: AnimalType): string {
  return ANIMAL_EMOJIS[type] ?? PAW;
}

export function getIllustrationKey(type: AnimalType, severity: Severity): string {
  return `${type}_${severity}`;
}

const ILLUSTRATION_EMOJIS: Readonly<Record<string, string>> = Object.fromEntries(
  ANIMAL_TYPES.flatMap((animal) =>
    SEVERITY_LEVELS.map((sev) => [getIllustrationKey(animal, sev), ANIMAL_EMOJIS[animal]]),
  ),
);

export function getIllustrationEmoji(type: string, severity: string): string {
  const key = `${type}_${severity}`;
  return Object.prototype.hasOwnProperty.call(ILLUSTRATION_EMOJIS, key)
    ? ILLUSTRATION_EMOJIS[key]
    : PAW;
}

const EARTH_DIAMETER_KM = 12742;

export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dphi = (lat2 - lat1) * rad;
  const dlambda = (lon2 - lon1) * rad;
  const a =
    Math.sin(dphi / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dlambda / 2) ** 2;
  return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(a));
}

// Scaling by 1000 can land a written half just below it (0.5005 → 500.49999…); 15 digits
// restore the decimal value before the half goes up.
function roundHalfUp(value: number): number {
  return Math.round(Number(value.toPrecision(15)));
}

export function formatDistance(km: number): string {
  if (typeof km !== 'number' || !Number.isFinite(km) || km < 0) return '';
  if (km < 1) return `${roundHalfUp(km * 1000)}m away`;
  if (km < 10) return `${(roundHalfUp(km * 10) / 10).toFixed(1)}km away`;
  return `${roundHalfUp(km)}km away`;
}

interface AgeParts {
  s: number;
  m: number;
  h: number;
  d: number;
}

function ageParts(timestamp: string | number | Date, now: number): AgeParts | null {
  const then = timestamp instanceof Date ? timestamp.getTime() : new Date(timestamp).getTime();
  if (!Number.isFinite(then)) return null;
  const s = Math.max(1, Math.floor((now - then) / 1000));
  const m = Math.floor(s / 60);
  const h = Math.floor(m / 60);
  const d = Math.floor(h / 24);
  return { s, m, h, d };
}

/**
 * Age in words. Ages of 360 to 364 days have a month count of 12 but a year
 * count of 0; they read "11mo ago", so the text never claims a full year
 * before 365 days have passed and never shows "0y".
 */
export function timeAgo(timestamp: string | number | Date, now: number = Date.now()): string {
  const p = ageParts(timestamp, now);
  if (!p) return '';
  if (p.s < 60) return `${p.s}s ago`;
  if (p.m < 60) return `${p.m}min ago`;
  if (p.h < 24) return `${p.h}h ago`;
  if (p.d < 7) return `${p.d}d ago`;
  const weeks = Math.floor(p.d / 7);
  if (weeks < 5) return `${weeks}w ago`;
  const months = Math.floor(p.d / 30);
  if (months < 12) return `${months}mo ago`;
  const years = Math.floor(p.d / 365);
  if (years < 1) return '11mo ago';
  return `${years}y ago`;
}

export function timeAgoShort(timestamp: string | number | Date, now: number = Date.now()): string {
  const p = ageParts(timestamp, now);
  if (!p) return '';
  if (p.s < 60) return `${p.s}s`;
  if (p.m < 60) return `${p.m}m`;
  if (p.h < 24) return `${p.h}h`;
  return `${p.d}d`;
}

/** "POINT(<longitude> <latitude>)", numbers in their shortest round-trip form. */
export function toPoint(latitude: number, longitude: number): string {
  return `POINT(${String(longitude)} ${String(latitude)})`;
}

/** Timestamp text the app writes: ISO 8601, UTC, milliseconds, trailing Z. */
export function nowIso(now: Date = new Date()): string {
  return now.toISOString();
}

/** Role for display: first letter of each word in upper case; "public" when absent. */
export function formatRole(role: string | null | undefined): string {
  const value = role && role.trim() ? role : 'public';
  return value
    .split(/[\s_]+/)
    .filter(Boolean)
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join(' ');
}
