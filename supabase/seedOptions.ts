// The seed's command line. Node's parser reads "-0.1276" after "--lng" as an option of its own;
// a negative number there is the option's value.
import { parseArgs } from 'node:util';

export const SEED_USAGE =
  'usage: npm run seed -- [--lat 51.5072] [--lng -0.1276] [--url URL --service-key KEY] [--data-dir DIR]';

export interface SeedOptions {
  lat: number;
  lng: number;
  url?: string;
  serviceKey?: string;
  dataDir?: string;
}

const NUMERIC = new Set(['--lat', '--lng']);
// near the poles a kilometre east is no longer a small step in longitude
const LIMIT = { lat: 85, lng: 180 };

/** The arguments with a negative number after --lat or --lng joined to it, for Node's parser. */
export function joinNegativeCoordinates(argv: string[]): string[] {
  const args: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const next = argv[i + 1];
    if (NUMERIC.has(argv[i]) && next !== undefined && /^-\d|^-\.\d/.test(next)) {
      args.push(`${argv[i]}=${next}`);
      i++;
    } else {
      args.push(argv[i]);
    }
  }
  return args;
}

/** A latitude or longitude in decimal degrees, within the range the demo neighbourhood fits. */
export function coordinate(raw: string, name: 'lat' | 'lng'): number {
  const n = raw.trim() === '' ? NaN : Number(raw);
  if (!Number.isFinite(n))
    throw new Error(`--${name} must be a number in decimal degrees, not "${raw}"`);
  const max = LIMIT[name];
  if (Math.abs(n) > max) throw new Error(`--${name} must lie between -${max} and ${max}`);
  return n;
}

export function parseSeedArgs(argv: string[]): SeedOptions {
  const args = joinNegativeCoordinates(argv);
  let values: Record<string, string | undefined>;
  try {
    ({ values } = parseArgs({
      args,
      options: {
        lat: { type: 'string' },
        lng: { type: 'string' },
        url: { type: 'string' },
        'service-key': { type: 'string' },
        'data-dir': { type: 'string' },
      },
    }));
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${SEED_USAGE}`);
  }
  return {
    lat: values.lat === undefined ? 12.9716 : coordinate(values.lat, 'lat'),
    lng: values.lng === undefined ? 77.5946 : coordinate(values.lng, 'lng'),
    url: values.url,
    serviceKey: values['service-key'],
    dataDir: values['data-dir'],
  };
}
