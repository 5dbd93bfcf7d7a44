// The demo seed against a fresh backend, and the change feed the app's channels listen to.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { it } from 'node:test';

import { createTestClient } from '../../backend/testing';
import { allowed, onEachDatabase } from './helpers';

const run = promisify(execFile);
const ROOT = path.join(__dirname, '..', '..');

onEachDatabase('seed', (env) => {
  const seed = (password: string) =>
    run(
      process.execPath,
      [
        '--import',
        'tsx',
        'supabase/seed.ts',
        '--lat',
        '48.8566',
        '--lng',
        '2.3522',
        '--url',
        env.backend.url,
        '--service-key',
        env.backend.serviceRoleKey,
      ],
      { cwd: ROOT, env: { ...process.env, SEED_PASSWORD: password }, timeout: 120_000 },
    );

  it('fills a neighbourhood around the given point with incidents in every status', async () => {
    const { stdout } = await seed('seed-test-password');
    assert.match(stdout, /Seeded 6 neighbours and 10 incidents around 48.8566, 2.3522/);

    const { rows } = await env.backend.db.query<{ status: string }>(
      'select distinct status from public.incidents order by 1',
    );
    assert.deepEqual(
      rows.map((r) => r.status),
      [
        'closed',
        'going',
        'helped',
        'likely_helped',
        'open',
        'resolved',
        'responding',
        'unattended',
        'unknown',
      ],
    );

    // a demo account signs in and sees the neighbourhood in its feed and pulse
    const demo = { client: createTestClient(env.backend) };
    const { error } = await demo.client.auth.signInWithPassword({
      email: 'demo-ben@example.com',
      password: 'seed-test-password',
    });
    assert.equal(error, null);
    const feed = allowed(
      await demo.client.rpc('get_nearby_incidents', {
        user_lat: 48.8566,
        user_lng: 2.3522,
        radius_km: 10,
        page_size: 20,
        page_offset: 0,
        status_filter: null,
      }),
    ) as { status: string; reporter_name: string | null }[];
    assert.equal(feed.length, 8); // closed and resolved stay out
    assert.ok(feed.every((r) => r.reporter_name));
    const pulse = allowed(
      await demo.client.rpc('get_neighbourhood_pulse', {
        user_lat: 48.8566,
        user_lng: 2.3522,
        radius_km: 10,
        page_size: 30,
      }),
    ) as unknown[];
    assert.ok(pulse.length > 0);

    const counts = await env.backend.db.query<{
      comments: number;
      mentions: number;
      badges: number;
      photos: number;
    }>(
      `select (select count(*)::int from public.comments) as comments,
              (select count(*)::int from public.comment_mentions) as mentions,
              (select count(*)::int from public.badges) as badges,
              (select count(*)::int from storage.objects where bucket_id = 'incident-photos') as photos`,
    );
    const c = counts.rows[0];
    assert.deepEqual([c.comments, c.mentions], [2, 1]);
    assert.ok(c.badges > 0 && c.photos > 0, JSON.stringify(c));
  });

  it('a second run reuses the demo accounts and gives them the new password', async () => {
    const { stdout } = await seed('second-seed-password');
    assert.match(stdout, /with the password in SEED_PASSWORD/);
    const { rows } = await env.backend.db.query<{ n: number }>(
      `select count(*)::int as n from auth.users where email like 'demo-%@example.com'`,
    );
    assert.equal(rows[0].n, 6);
    const signIn = (password: string) =>
      createTestClient(env.backend).auth.signInWithPassword({
        email: 'demo-ben@example.com',
        password,
      });
    assert.equal((await signIn('second-seed-password')).error, null);
    assert.equal((await signIn('seed-test-password')).error?.message, 'Invalid login credentials');
  });

  it('publishes incidents and responses to the change feed', async () => {
    const { rows } = await env.backend.db.query<{ tablename: string }>(
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by 1`,
    );
    const tables = rows.map((r) => r.tablename);
    assert.ok(tables.includes('incidents') && tables.includes('responses'), tables.join(', '));
  });
});
