// Runs a suite once on PGlite and once on PostgreSQL 15 (started here; skipped, saying so, when the
// server binaries are missing and CI is not set).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe } from 'node:test';

import type { LocalBackendOptions } from '../index';
import {
  postgresBinDir,
  startPostgres,
  startTestBackend,
  type TestBackend,
  type TestPostgres,
} from '../testing';

export const FIXTURE_MIGRATIONS = path.join(__dirname, 'fixtures', 'migrations');

const HAS_PG = existsSync(path.join(postgresBinDir(), 'postgres'));

export interface Env {
  /** The backend of the current database. */
  backend: TestBackend;
  /** Starts another backend on the same database (closed with the suite). */
  another(opts: LocalBackendOptions): Promise<TestBackend>;
}

export function onEachDatabase(name: string, suite: (env: Env) => void): void {
  for (const kind of ['pglite', 'postgres'] as const) {
    const skip =
      kind === 'postgres' && !HAS_PG && !process.env.CI
        ? 'skipped: no PostgreSQL 15 server binaries'
        : false;
    describe(`${name} (${kind})`, { skip }, () => {
      let pg: TestPostgres | null = null;
      const extra: TestBackend[] = [];
      const env = {} as Env;
      const base = (): LocalBackendOptions => ({
        migrationsDir: FIXTURE_MIGRATIONS,
        databaseUrl: kind === 'postgres' ? pg?.databaseUrl : undefined,
      });
      before(async () => {
        if (kind === 'postgres') {
          pg = await startPostgres();
          if (!pg) throw new Error('PostgreSQL 15 could not be started');
        } else if (process.env.DATABASE_URL) {
          throw new Error('unset DATABASE_URL: this suite picks its databases itself');
        }
        env.backend = await startTestBackend(base());
        env.another = async (opts) => {
          const b = await startTestBackend({ ...base(), ...opts });
          extra.push(b);
          return b;
        };
      });
      after(async () => {
        for (const b of extra) await b.stop();
        await env.backend?.stop();
        await pg?.stop();
      });
      suite(env);
    });
  }
}

export async function api(
  backend: TestBackend,
  method: string,
  route: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: Headers; json: unknown; text: string }> {
  const res = await fetch(`${backend.url}${route}`, {
    method,
    redirect: 'manual',
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${opts.token ?? backend.anonKey}`,
      ...(opts.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...opts.headers,
    },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  let json: unknown = undefined;
  try {
    json = text ? (JSON.parse(text) as unknown) : undefined;
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, json, text };
}

export function uniqueEmail(tag: string): string {
  return `${tag}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.test`;
}
