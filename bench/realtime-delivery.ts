// Latency from an insert over REST to its realtime event in subscribed supabase-js clients on
// loopback, PGlite and PostgreSQL 15.
//
//   npx tsx bench/realtime-delivery.ts [--inserts 200] [--subscribers 1,10]
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  createTestUser,
  startPostgres,
  startTestBackend,
  type TestBackend,
} from '../backend/testing';

const args = process.argv.slice(2);
function arg(name: string, fallback: string): string {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
}
const INSERTS = Number(arg('inserts', '200'));
const SUBSCRIBERS = arg('subscribers', '1,10').split(',').map(Number);
const WARMUP = 20;
const MIGRATIONS = path.join(__dirname, '..', 'backend', 'tests', 'fixtures', 'io', 'migrations');

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

function subscribe(
  client: SupabaseClient,
  name: string,
  onBody: (body: string) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    client
      .channel(name)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'notes', filter: 'topic=eq.bench' },
        (p) => {
          onBody(String((p.new as { body?: unknown }).body));
        },
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
          reject(err ?? new Error(status));
      });
  });
}

async function run(backend: TestBackend, subscribers: number) {
  const writer = await createTestUser(backend);
  // shared notes, so every subscriber's row-level security check passes
  const readers = await Promise.all(
    Array.from({ length: subscribers }, () => createTestUser(backend)),
  );
  const waiting = new Map<string, { left: number; done: () => void }>();
  await Promise.all(
    readers.map((r, i) =>
      subscribe(r.client, `bench-${i}`, (body) => {
        const w = waiting.get(body);
        if (w && --w.left === 0) w.done();
      }),
    ),
  );
  const once = async (i: number) => {
    const body = `note ${subscribers}-${i}`;
    const arrived = new Promise<void>((resolve) =>
      waiting.set(body, { left: subscribers, done: resolve }),
    );
    const t = performance.now();
    const { error } = await writer.client
      .from('notes')
      .insert({ owner_id: writer.userId, topic: 'bench', body, shared: true });
    if (error) throw new Error(`insert: ${error.message}`);
    const answered = performance.now() - t;
    await arrived;
    waiting.delete(body);
    return { total: performance.now() - t, answered };
  };
  for (let i = 0; i < WARMUP; i++) await once(-1 - i);
  const latencies: number[] = [];
  const answers: number[] = [];
  for (let i = 0; i < INSERTS; i++) {
    const { total, answered } = await once(i);
    latencies.push(total);
    answers.push(answered);
  }
  latencies.sort((a, b) => a - b);
  answers.sort((a, b) => a - b);
  await Promise.all(readers.map((r) => r.client.removeAllChannels()));
  return {
    subscribers,
    inserts: INSERTS,
    medianMs: Number(percentile(latencies, 0.5).toFixed(2)),
    p95Ms: Number(percentile(latencies, 0.95).toFixed(2)),
    // the REST insert's own answer time, for scale
    insertMedianMs: Number(percentile(answers, 0.5).toFixed(2)),
  };
}

async function bench(label: string, databaseUrl?: string): Promise<void> {
  const backend = await startTestBackend({ migrationsDir: MIGRATIONS, databaseUrl });
  try {
    for (const n of SUBSCRIBERS)
      console.log(JSON.stringify({ database: label, ...(await run(backend, n)) }));
  } finally {
    await backend.stop();
  }
}

async function main(): Promise<void> {
  await bench('pglite');
  const pg = await startPostgres();
  if (!pg) return;
  try {
    await bench('postgres15', pg.databaseUrl);
  } finally {
    await pg.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
