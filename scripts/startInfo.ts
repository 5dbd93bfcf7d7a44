// What `npm start` reads from its environment and command line and what it tells the developer,
// kept apart from the processes it starts so that it can be checked on its own.
import { parseArgs } from 'node:util';

import { demoEmail, NEIGHBOURS } from '../supabase/demo';
import { coordinate, joinNegativeCoordinates } from '../supabase/seedOptions';

export const START_USAGE = 'usage: npm start [-- --lat 51.5072 --lng -0.1276]';

export interface Place {
  lat: number;
  lng: number;
}

// Printed when no place is given; a negative longitude on purpose, as newcomers copy it.
const EXAMPLE_PLACE = { name: 'London', lat: 51.5072, lng: -0.1276 };

type Env = Record<string, string | undefined>;

export interface StartPorts {
  web: number;
  backend: number;
}

function port(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 65535)
    throw new Error(`${name} must be a port number from 1 to 65535, not "${raw}"`);
  return n;
}

export function startPorts(env: Env): StartPorts {
  return { web: port(env, 'WEB_PORT', 8081), backend: port(env, 'BACKEND_PORT', 54321) };
}

/** The place the printed seed command uses, when one is given; both coordinates or neither. */
export function parseStartArgs(argv: string[]): Place | undefined {
  let values: { lat?: string; lng?: string };
  try {
    ({ values } = parseArgs({
      args: joinNegativeCoordinates(argv),
      options: { lat: { type: 'string' }, lng: { type: 'string' } },
    }));
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${START_USAGE}`);
  }
  if (values.lat === undefined && values.lng === undefined) return undefined;
  if (values.lat === undefined || values.lng === undefined)
    throw new Error(`a place needs both --lat and --lng\n${START_USAGE}`);
  return { lat: coordinate(values.lat, 'lat'), lng: coordinate(values.lng, 'lng') };
}

export interface FirstHourHelp {
  appUrl: string;
  backendUrl: string;
  /** The backend's data folder, as the developer sees it from the project. */
  dataDir: string;
  password: string;
  place?: Place;
}

/** Printed once the app answers: where it runs, how to load demo data and how to sign in. */
export function firstHourHelp({
  appUrl,
  backendUrl,
  dataDir,
  password,
  place,
}: FirstHourHelp): string {
  const [first, ...others] = NEIGHBOURS.map((n) => demoEmail(n.key));
  const around = place
    ? `around ${place.lat}, ${place.lng}`
    : `around a place of your choice (${EXAMPLE_PLACE.name} here)`;
  const { lat, lng } = place ?? EXAMPLE_PLACE;
  return `
Vellora is up at ${appUrl} (backend ${backendUrl}, data in ${dataDir}).

Demo data, in another terminal, ${around}:
  npm run seed -- --lat ${lat} --lng ${lng}
The feed lists what lies within 10 km of the browser's position: seed near where the browser
places you (or set its location in the developer tools' sensor settings).

Demo accounts, once seeded: ${first} (or ${others.join(', ')})
  password: ${password}
`;
}

type Version = [number, number, number];

interface NodeLine {
  from: Version;
  /** The first version past the line; none for an open end. */
  below?: Version;
}

function version(text: string): Version | null {
  const m = /^v?(\d+)\.(\d+)\.(\d+)/.exec(text.trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

function compare(a: Version, b: Version): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

/**
 * An engines range of the form the dependencies use (`^X.Y.Z` and `>=X.Y.Z` joined by `||`),
 * as the lines of Node it accepts. Any other form is refused rather than read loosely.
 */
export function nodeLines(range: string): NodeLine[] {
  return range.split('||').map((part) => {
    const m = /^(\^|>=)\s*(\S+)$/.exec(part.trim());
    const from = m ? version(m[2]) : null;
    if (!m || !from || from[0] === 0)
      throw new Error(`cannot read the Node range "${range}" (at "${part.trim()}")`);
    return m[1] === '^' ? { from, below: [from[0] + 1, 0, 0] } : { from };
  });
}

/** Why this Node cannot run the app (naming the versions it needs), or null when it can. */
export function nodeVersionProblem(current: string, range: string): string | null {
  const v = version(current);
  const accepted =
    v !== null &&
    nodeLines(range).some(
      (line) => compare(v, line.from) >= 0 && (!line.below || compare(v, line.below) < 0),
    );
  if (accepted) return null;
  return `Vellora needs Node ${range} (what React Native and Metro accept; Node 22 LTS fits best); this is Node ${current}.`;
}
