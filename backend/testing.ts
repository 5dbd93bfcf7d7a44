// Helpers every test suite of the project shares: a backend in memory, a throwaway PostgreSQL 15
// server, and signed-in test users.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';

import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from './index';

export { signTestGoogleIdToken } from './src/testIssuer';

/** The Google web client id test backends accept as ID-token audience. */
export const TEST_GOOGLE_CLIENT_ID = 'vellora-test-web-client';

/** Where the PostgreSQL 15 server binaries live; PG_BIN overrides. */
export function postgresBinDir(): string {
  return process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
}

export type TestBackend = LocalBackend & { googleClientId: string };

/**
 * A backend in memory on the project's real migrations, trusting the local test issuer.
 * DATABASE_URL or opts.databaseUrl switches to PostgreSQL. Cron timers are off; use runCron.
 */
export async function startTestBackend(opts: LocalBackendOptions = {}): Promise<TestBackend> {
  const googleClientId = opts.googleClientId ?? TEST_GOOGLE_CLIENT_ID;
  const backend = await startLocalBackend({
    trustTestGoogleIssuer: true,
    cron: false,
    ...opts,
    googleClientId,
  });
  return { ...backend, googleClientId };
}

export interface TestPostgres {
  databaseUrl: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** uid and gid of the postgres OS user, when this process runs as root (initdb refuses root). */
function postgresUser(): { uid: number; gid: number } | undefined {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line)
    throw new Error('running as root but there is no postgres OS user to run PostgreSQL as');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

async function waitForServer(url: string, child: ChildProcess, logs: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL exited early:\n${logs()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline)
        throw new Error(`PostgreSQL did not accept connections:\n${logs()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/**
 * Starts the Debian PostgreSQL 15 server in a fresh temporary folder on a free port. Returns null,
 * saying so, when the server binaries are missing; under CI their absence is an error.
 */
export async function startPostgres(): Promise<TestPostgres | null> {
  const PG_BIN = postgresBinDir();
  const binaries = ['initdb', 'postgres'].map((b) => path.join(PG_BIN, b));
  if (!binaries.every((b) => existsSync(b))) {
    if (process.env.CI)
      throw new Error(`PostgreSQL 15 server binaries are required under CI (looked in ${PG_BIN})`);
    console.log('skipped: no PostgreSQL 15 server binaries');
    return null;
  }
  const owner = postgresUser();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vellora-pg-'));
  const dataDir = path.join(dir, 'data');
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const asOwner = owner ? { uid: owner.uid, gid: owner.gid } : {};
  try {
    execFileSync(
      path.join(PG_BIN, 'initdb'),
      ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync'],
      {
        ...asOwner,
        stdio: 'pipe',
        env: { ...process.env, LC_ALL: 'C' },
      },
    );
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const port = await freePort();
  let output = '';
  const child = spawn(
    path.join(PG_BIN, 'postgres'),
    [
      '-D',
      dataDir,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=200',
    ],
    { ...asOwner, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LC_ALL: 'C' } },
  );
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const databaseUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let stopped: Promise<void> | undefined;
  const stop = () => {
    stopped ??= (async () => {
      process.off('exit', killOnExit);
      if (child.exitCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGINT');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    })();
    return stopped;
  };
  try {
    await waitForServer(databaseUrl, child, () => output);
  } catch (err) {
    await stop();
    throw err;
  }
  return { databaseUrl, stop };
}

/** A supabase-js client for the backend that keeps no session of its own on disk. */
export function createTestClient(
  backend: Pick<LocalBackend, 'url' | 'anonKey'>,
  key = backend.anonKey,
): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as never },
  });
}

/** A client holding the service role key: row-level security does not apply to it. */
export function createServiceClient(
  backend: Pick<LocalBackend, 'url' | 'serviceRoleKey' | 'anonKey'>,
): SupabaseClient {
  return createTestClient(backend, backend.serviceRoleKey);
}

export interface TestUserOptions {
  email?: string;
  password?: string;
  displayName?: string;
  metadata?: Record<string, unknown>;
}

export interface TestUser {
  client: SupabaseClient;
  userId: string;
  email: string;
  password: string;
  accessToken: string;
}

/** A confirmed user made through the admin endpoint, signed in on a fresh client. */
export async function createTestUser(
  backend: Pick<LocalBackend, 'url' | 'anonKey' | 'serviceRoleKey'>,
  opts: TestUserOptions = {},
): Promise<TestUser> {
  const email = opts.email ?? `user-${randomBytes(6).toString('hex')}@example.test`;
  const password = opts.password ?? `pw-${randomBytes(8).toString('hex')}`;
  const metadata: Record<string, unknown> = { ...opts.metadata };
  if (opts.displayName !== undefined) metadata.full_name = opts.displayName;
  const res = await fetch(`${backend.url}/auth/v1/admin/users`, {
    method: 'POST',
    headers: {
      apikey: backend.serviceRoleKey,
      Authorization: `Bearer ${backend.serviceRoleKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ email, password, email_confirm: true, user_metadata: metadata }),
  });
  if (!res.ok)
    throw new Error(`creating test user ${email} failed: ${res.status} ${await res.text()}`);
  const client = createTestClient(backend);
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error || !data.session)
    throw new Error(`signing in test user ${email} failed: ${error?.message ?? 'no session'}`);
  return {
    client,
    userId: data.session.user.id,
    email,
    password,
    accessToken: data.session.access_token,
  };
}
