// Shared helpers of the backend suites: one run per database (PGlite and PostgreSQL 15) on the
// project's real migrations, users with signed-in clients, and a few row factories.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, beforeEach, describe } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  createServiceClient,
  createTestClient,
  createTestUser,
  startPostgres,
  startTestBackend,
  type TestBackend,
  type TestPostgres,
  type TestUser,
  type TestUserOptions,
} from '../../backend/testing';
import type { LocalBackendOptions } from '../../backend/index';

export type { TestBackend, TestUser };

const HAS_PG = existsSync('/usr/lib/postgresql/15/bin/postgres');

export interface Env {
  backend: TestBackend;
  /** anonymous client (anon key, no session) */
  anon: SupabaseClient;
  /** service role client: row-level security does not apply */
  service: SupabaseClient;
  kind: 'pglite' | 'postgres';
  /** the PostgreSQL server's address, for tests that need connections of their own */
  databaseUrl?: string;
}

/**
 * Runs a suite once on PGlite and once on a throwaway PostgreSQL 15 server. The PostgreSQL run
 * is skipped, saying so, when the server binaries are missing and CI is not set.
 */
export function onEachDatabase(
  name: string,
  suite: (env: Env) => void,
  opts: LocalBackendOptions = {},
): void {
  for (const kind of ['pglite', 'postgres'] as const) onDatabase(kind, name, suite, opts);
}

/** Runs a suite on PostgreSQL 15 only: for what the embedded database's one session cannot show. */
export function onPostgres(
  name: string,
  suite: (env: Env) => void,
  opts: LocalBackendOptions = {},
): void {
  onDatabase('postgres', name, suite, opts);
}

function onDatabase(
  kind: Env['kind'],
  name: string,
  suite: (env: Env) => void,
  opts: LocalBackendOptions,
): void {
  const skip =
    kind === 'postgres' && !HAS_PG && !process.env.CI
      ? 'skipped: no PostgreSQL 15 server binaries'
      : false;
  describe(`${name} (${kind})`, { skip }, () => {
    let pg: TestPostgres | null = null;
    const env = { kind } as Env;
    before(async () => {
      if (kind === 'postgres') {
        pg = await startPostgres();
        if (!pg) throw new Error('PostgreSQL 15 could not be started');
        env.databaseUrl = pg.databaseUrl;
      }
      env.backend = await startTestBackend({
        ...opts,
        // the PGlite run must not pick up a DATABASE_URL from the environment
        databaseUrl: kind === 'postgres' ? pg?.databaseUrl : undefined,
      });
      if (kind === 'pglite' && env.backend.db.kind !== 'pglite') {
        throw new Error('unset DATABASE_URL: these suites pick their databases themselves');
      }
      env.anon = createTestClient(env.backend);
      env.service = createServiceClient(env.backend);
    });
    after(async () => {
      await env.backend?.stop();
      await pg?.stop();
    });
    suite(env);
  });
}

/**
 * Forgets every user's reports of the last hour before each test of the suite that calls it:
 * suites that report many incidents as one user would otherwise meet the hourly limit, which
 * has tests of its own.
 */
export function forgetRecentReports(env: Env): void {
  beforeEach(async () => {
    await env.backend.db.query('delete from public.incident_report_log');
  });
}

export function newUser(env: Env, opts: TestUserOptions = {}): Promise<TestUser> {
  return createTestUser(env.backend, { displayName: 'Test User', ...opts });
}

/** A row as the app's report insert sends it. */
export function incidentRow(
  reporterId: string,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  const latitude = (overrides.latitude as number | undefined) ?? 12.9716;
  const longitude = (overrides.longitude as number | undefined) ?? 77.5946;
  return {
    reporter_id: reporterId,
    animal_type: 'dog',
    severity: 'injured',
    condition_tags: ['bleeding'],
    latitude,
    longitude,
    location: `POINT(${longitude} ${latitude})`,
    description: 'Limping near the bus stop',
    photo_url: null,
    photo_urls: [],
    illustration_type: 'dog_injured',
    last_activity_at: new Date().toISOString(),
    ...overrides,
  };
}

export interface IncidentRow {
  id: string;
  reporter_id: string | null;
  status: string;
  responder_id: string | null;
  [column: string]: unknown;
}

/** Inserts an incident as the given user and returns the stored row. */
export async function reportIncident(
  user: TestUser,
  overrides: Record<string, unknown> = {},
): Promise<IncidentRow> {
  const { data, error } = await user.client
    .from('incidents')
    .insert(incidentRow(user.userId, overrides))
    .select()
    .single();
  assert.equal(error, null, `report failed: ${error?.message}`);
  return data as IncidentRow;
}

/** Rows of a statement run on the database itself, past row-level security. */
export async function sql<T = Record<string, unknown>>(
  env: Env,
  text: string,
  params: unknown[] = [],
): Promise<T[]> {
  return (await env.backend.db.query<T>(text, params)).rows;
}

/** The row as the database holds it, read past row-level security. */
export async function storedRow(
  env: Env,
  table: string,
  id: string,
  key = 'id',
): Promise<Record<string, unknown> | null> {
  const { rows } = await env.backend.db.query<Record<string, unknown>>(
    `select * from public.${table} where ${key} = $1`,
    [id],
  );
  return rows[0] ?? null;
}

export interface BackendError {
  code?: string;
  message: string;
}

/** Asserts a supabase-js result failed; returns its error for further checks. */
export function refused(
  result: { error: BackendError | null },
  code?: string | RegExp,
  what = 'request',
): BackendError {
  assert.ok(result.error, `${what} should have been refused`);
  if (typeof code === 'string')
    assert.equal(result.error.code, code, `${what}: ${result.error.message}`);
  else if (code)
    assert.match(result.error.message, code, `${what}: error code ${result.error.code}`);
  return result.error;
}

/** Asserts a supabase-js result succeeded and gives its data. */
export function allowed<T>(
  result: { error: BackendError | null; data: T },
  what = 'request',
): NonNullable<T> {
  assert.equal(
    result.error,
    null,
    `${what} failed: ${result.error?.message} (${result.error?.code})`,
  );
  return result.data as NonNullable<T>;
}
