import {
  formatDistance,
  formatRole,
  getAnimalLabel,
  getAnimalTitle,
  getIllustrationEmoji,
  getIllustrationKey,
  haversineKm,
  timeAgo,
  timeAgoShort,
  toPoint,
} from './format';
import { ANIMAL_TYPES, SEVERITY_LEVELS, TOP_BADGE_PRIORITY, BADGE_TYPES } from './vocabulary';

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('formatDistance', () => {
  it.each([
    [0, '0m away'],
    [0.35, '350m away'],
    [0.9996, '1000m away'],
    // Halves as written, though the scaled double lands just below them.
    [0.5005, '501m away'],
    [0.5115, '512m away'],
    [1, '1.0km away'],
    [2.5, '2.5km away'],
    [9.96, '10.0km away'],
    [10, '10km away'],
    [12.4, '12km away'],
    [12.5, '13km away'],
    [-1, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('%p km reads %p', (km, text) => {
    expect(formatDistance(km)).toBe(text);
  });

  it('gives the empty text for a value that is not a number', () => {
    expect(formatDistance('3' as unknown as number)).toBe('');
  });
});

describe('haversineKm', () => {
  it('is 0 from a point to itself', () => {
    expect(haversineKm(51.5, -0.12, 51.5, -0.12)).toBe(0);
  });

  it('measures one degree of latitude as about 111.2 km', () => {
    expect(haversineKm(10, 20, 11, 20)).toBeCloseTo(111.19, 1);
  });

  it('is symmetric and shrinks a degree of longitude towards the poles', () => {
    expect(haversineKm(0, 0, 0, 1)).toBeCloseTo(haversineKm(0, 1, 0, 0), 9);
    expect(haversineKm(60, 0, 60, 1)).toBeCloseTo(haversineKm(0, 0, 0, 1) / 2, 1);
  });
});

describe('timeAgo', () => {
  it.each([
    ['now', 0, '1s ago'],
    ['the future', -5 * MIN, '1s ago'],
    ['59 s', 59 * SEC, '59s ago'],
    ['59.9 s', 59 * SEC + 900, '59s ago'],
    ['60 s', 60 * SEC, '1min ago'],
    ['59 min', 59 * MIN, '59min ago'],
    ['1 h', HOUR, '1h ago'],
    ['23 h 59 min', 23 * HOUR + 59 * MIN, '23h ago'],
    ['1 d', DAY, '1d ago'],
    ['6 d', 6 * DAY, '6d ago'],
    ['7 d', 7 * DAY, '1w ago'],
    ['28 d', 28 * DAY, '4w ago'],
    ['34 d', 34 * DAY, '4w ago'],
    ['35 d', 35 * DAY, '1mo ago'],
    ['59 d', 59 * DAY, '1mo ago'],
    ['60 d', 60 * DAY, '2mo ago'],
    ['359 d', 359 * DAY, '11mo ago'],
    ['360 d', 360 * DAY, '11mo ago'],
    ['364 d', 364 * DAY + 23 * HOUR, '11mo ago'],
    ['365 d', 365 * DAY, '1y ago'],
    ['729 d', 729 * DAY, '1y ago'],
    ['730 d', 730 * DAY, '2y ago'],
  ])('%s reads %p', (_label, ms, text) => {
    expect(timeAgo(ago(ms), NOW)).toBe(text);
  });

  it('uses the device clock by default', () => {
    expect(timeAgo(new Date(Date.now() - 3 * HOUR).toISOString())).toBe('3h ago');
  });

  it('gives the empty text for an unreadable timestamp', () => {
    expect(timeAgo('not a date', NOW)).toBe('');
  });
});

describe('timeAgoShort', () => {
  it.each([
    [0, '1s'],
    [59 * SEC, '59s'],
    [60 * SEC, '1m'],
    [59 * MIN, '59m'],
    [HOUR, '1h'],
    [23 * HOUR + 59 * MIN, '23h'],
    [DAY, '1d'],
    [8 * DAY, '8d'],
    [400 * DAY, '400d'],
  ])('%p ms reads %p', (ms, text) => {
    expect(timeAgoShort(ago(ms), NOW)).toBe(text);
  });
});

describe('animal phrases', () => {
  it.each([
    ['dog', 'a dog', 'Dog'],
    ['cat', 'a cat', 'Cat'],
    ['bird', 'a bird', 'Bird'],
    ['cow', 'a cow', 'Cow'],
    ['wildlife', 'a wildlife animal', 'Wildlife animal'],
    ['other', 'an animal', 'Animal'],
  ] as const)('%s: %p / %p', (type, label, title) => {
    expect(getAnimalLabel(type)).toBe(label);
    expect(getAnimalTitle(type)).toBe(title);
  });
});

describe('illustrations', () => {
  it.each(SEVERITY_LEVELS)('cat with %s gives the cat emoji', (sev) => {
    expect(getIllustrationEmoji('cat', sev)).toBe('\u{1F431}');
  });

  it('covers all 18 combinations with the animal emoji whatever the severity', () => {
    const perAnimal = ANIMAL_TYPES.map(
      (a) => new Set(SEVERITY_LEVELS.map((s) => getIllustrationEmoji(a, s))),
    );
    expect(perAnimal.every((set) => set.size === 1)).toBe(true);
    expect(new Set(perAnimal.map((set) => [...set][0])).size).toBe(ANIMAL_TYPES.length);
  });

  it.each([
    ['horse', 'injured'],
    ['dog', 'fine'],
    ['toString', ''],
  ])('an unknown pair %s/%s gives the paw prints', (a, s) => {
    expect(getIllustrationEmoji(a, s)).toBe('\u{1F43E}');
  });

  it('builds keys as animal, underscore, severity', () => {
    expect(getIllustrationKey('dog', 'injured')).toBe('dog_injured');
    expect(getIllustrationKey('wildlife', 'needs_care')).toBe('wildlife_needs_care');
  });
});

describe('wire helpers', () => {
  it('writes longitude first in shortest round-trip form', () => {
    expect(toPoint(51.5072, -0.1276)).toBe('POINT(-0.1276 51.5072)');
    expect(toPoint(0.1 + 0.2, 10)).toBe('POINT(10 0.30000000000000004)');
  });

  it.each([
    ['public', 'Public'],
    ['ngo', 'Ngo'],
    [null, 'Public'],
    ['', 'Public'],
    ['field responder', 'Field Responder'],
  ])('role %p shows as %p', (role, text) => {
    expect(formatRole(role)).toBe(text);
  });

  it('ranks every badge exactly once', () => {
    expect([...TOP_BADGE_PRIORITY].sort()).toEqual([...BADGE_TYPES].sort());
  });
});
