// Runs in every worker of the services project before the test file loads.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import WebSocket from 'ws';

import { installRequestLog } from './requestLog';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

declare global {
  var __nodeHttp: Record<
    'fetch' | 'Headers' | 'Request' | 'Response' | 'FormData' | 'Blob',
    unknown
  >;
}

// The preset replaced these with the phone's versions; put Node's back (see services.environment.js).
for (const [name, value] of Object.entries(globalThis.__nodeHttp)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}

// Node 20 has no WebSocket of its own; the realtime client looks for a global one.
(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;

// The realtime client leaves a 10 s timer behind every socket disconnect, even one that is
// already done, and the worker waits for it after the last test. Unreferenced timers still fire
// while the tests run; they just no longer hold the worker open at the end.
const setTimer = globalThis.setTimeout;
globalThis.setTimeout = ((...args: Parameters<typeof setTimer>) => {
  const timer = setTimer(...args);
  (timer as { unref?: () => unknown }).unref?.();
  return timer;
}) as unknown as typeof setTimeout;

installRequestLog(process.env.SUPABASE_URL ?? '');

// Each test makes real requests; the first ones of a run also warm the database.
jest.setTimeout(30000);

jest.mock('../src/session/config', () => ({
  config: {
    supabaseUrl: process.env.SUPABASE_URL ?? '',
    supabaseAnonKey: process.env.SUPABASE_ANON_KEY ?? '',
    googleWebClientId: '',
    mapboxToken: '',
    mapboxApiHost: '127.0.0.1',
    legalContactEmail: '',
    testIdentity: true,
  },
}));
