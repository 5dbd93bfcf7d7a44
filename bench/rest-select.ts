// Requests per second and latency of a small REST select on loopback, PGlite and PostgreSQL 15.
//
//   npx tsx bench/rest-select.ts [--requests 2000] [--concurrency 1,16]
import path from 'node:path';

import {
  createServiceClient,
  startPostgres,
  startTestBackend,
  type TestBackend,
} from '../backend/testing';

const args = process.argv.slice(2);
function arg(name: string, fallback: string): string {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
}
const REQUESTS = Number(arg('requests', '2000'));
const CONCURRENCY = arg('concurrency', '1,16').split(',').map(Number);
const MIGRATIONS = path.join(__dirname, '..', 'backend', 'tests', 'fixtures', 'migrations');
const ROWS = 1000;

async function seed(backend: TestBackend): Promise<void> {
  const service = createServiceClient(backend);
  const { data: user, error } = await service.auth.admin.createUser({
    email: `bench-${Date.now()}@example.test`,
    password: 'bench-password',
    email_confirm: true,
  });
  if (error || !user.user) throw new Error(`seed user: ${error?.message}`);
  const rows = Array.from({ length: ROWS }, (_, i) => ({
    author_id: user.user.id,
    title: `post ${i}`,
    score: i % 97,
    published: i % 3 !== 0,
  }));
  const ins = await service.from('posts').insert(rows);
  if (ins.error) throw new Error(`seed posts: ${ins.error.message}`);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

async function run(backend: TestBackend, concurrency: number) {
  // a typical feed-like read: filter, order, limit, anon key so row-level security runs
  const url = `${backend.url}/rest/v1/posts?select=id,title,score&published=eq.true&order=score.desc&limit=20`;
  const headers = { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` };
  const once = async () => {
    const t = performance.now();
    const res = await fetch(url, { headers });
    const body = (await res.json()) as unknown[];
    if (res.status !== 200 || body.length !== 20)
      throw new Error(`unexpected answer ${res.status}`);
    return performance.now() - t;
  };
  for (let i = 0; i < 50; i++) await once();
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < REQUESTS) {
        next++;
        latencies.push(await once());
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    concurrency,
    requestsPerSecond: Math.round(REQUESTS / seconds),
    medianMs: Number(percentile(latencies, 0.5).toFixed(2)),
    p95Ms: Number(percentile(latencies, 0.95).toFixed(2)),
  };
}

async function bench(label: string, databaseUrl?: string): Promise<void> {
  const backend = await startTestBackend({ migrationsDir: MIGRATIONS, databaseUrl });
  try {
    await seed(backend);
    for (const c of CONCURRENCY)
      console.log(
        JSON.stringify({ database: label, requests: REQUESTS, ...(await run(backend, c)) }),
      );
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
