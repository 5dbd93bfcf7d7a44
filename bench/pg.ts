// A throwaway PostgreSQL 15 cluster for the benchmarks, with the project's migrations applied.
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { openPostgres } from '../backend/src/db';
import { migrate } from '../backend/src/migrate';

const BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

export interface BenchCluster {
  url: string;
  client: pg.Client;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** The postgres OS user when running as root: initdb refuses root. */
function postgresUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('running as root but there is no postgres OS user');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/** `migrationsDir`: another set of migrations than supabase/migrations (a comparison's "before"). */
export async function startBenchCluster(migrationsDir?: string): Promise<BenchCluster> {
  if (!existsSync(path.join(BIN, 'initdb')))
    throw new Error(`PostgreSQL binaries not found in ${BIN}`);
  const owner = postgresUser();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = path.join(dir, 'data');
  execFileSync(
    path.join(BIN, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync'],
    {
      ...owner,
      stdio: 'ignore',
      env: { ...process.env, LC_ALL: 'C' },
    },
  );
  const port = await freePort();
  // spawned directly (not through runuser) so that stop() reaches the server itself
  const server = spawn(
    path.join(BIN, 'postgres'),
    [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'shared_buffers=512MB',
      '-c',
      'work_mem=64MB',
      '-c',
      'maintenance_work_mem=512MB',
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_wal_size=4GB',
    ],
    { ...owner, stdio: 'ignore', env: { ...process.env, LC_ALL: 'C' } },
  );
  const killOnExit = () => server.kill('SIGKILL');
  process.once('exit', killOnExit);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const deadline = Date.now() + 15000;
  for (;;) {
    try {
      const probe = new pg.Client({ connectionString: url });
      await probe.connect();
      await probe.end();
      break;
    } catch (e) {
      if (Date.now() > deadline) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const db = await openPostgres(url, 2);
  await migrate(
    db,
    migrationsDir ??
      process.env.BENCH_MIGRATIONS_DIR ??
      path.resolve(__dirname, '..', 'supabase', 'migrations'),
  );
  await db.close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    url,
    client,
    stop: async () => {
      await client.end().catch(() => undefined);
      process.off('exit', killOnExit);
      if (server.exitCode === null) {
        await new Promise<void>((resolve) => {
          server.once('exit', () => resolve());
          server.kill('SIGINT');
        });
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function stats(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

export async function timeQuery(
  client: pg.Client,
  sql: string,
  params: unknown[],
): Promise<number> {
  const start = process.hrtime.bigint();
  await client.query(sql, params);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Drops a table's secondary indexes and returns statements that rebuild them (bulk loads). */
export async function dropIndexes(client: pg.Client, table: string): Promise<string[]> {
  const { rows } = await client.query<{ name: string; def: string }>(
    `select i.relname as name, pg_get_indexdef(i.oid) as def
     from pg_index x join pg_class i on i.oid = x.indexrelid
     where x.indrelid = $1::regclass and not x.indisprimary and not x.indisunique`,
    [table],
  );
  for (const r of rows) await client.query(`drop index if exists ${pg.escapeIdentifier(r.name)}`);
  return rows.map((r) => r.def);
}
