import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { it } from 'node:test';

import { onEachDatabase } from './harness';

onEachDatabase('db', (env) => {
  it('concurrent transactions keep their own claims and role', async () => {
    const subs = Array.from({ length: 12 }, () => randomUUID());
    const seen = await Promise.all(
      subs.map((sub, i) =>
        env.backend.db.asClaims({ role: i % 2 ? 'authenticated' : 'anon', sub }, async (tx) => {
          await new Promise((r) => setTimeout(r, 5));
          const r = await tx.query<{ uid: string; role: string; who: string }>(
            `select auth.uid()::text as uid, auth.role() as role, current_user::text as who`,
          );
          return r.rows[0];
        }),
      ),
    );
    seen.forEach((row, i) => {
      const role = i % 2 ? 'authenticated' : 'anon';
      assert.deepEqual(row, { uid: subs[i], role, who: role });
    });
    // nothing leaks past the transaction
    const after = await env.backend.db.query<{ claims: string; who: string }>(
      `select current_setting('request.jwt.claims', true) as claims, current_user::text as who`,
    );
    assert.equal(after.rows[0].claims || '', '');
    assert.notEqual(after.rows[0].who, 'anon');
  });

  it('a failing transaction rolls back, and NOTIFY arrives only from a commit', async () => {
    const title = `rollback-${randomUUID()}`;
    const payloads: string[] = [];
    const unlisten = await env.backend.db.listen('db_test', (p) => payloads.push(p));
    try {
      await assert.rejects(
        env.backend.db.transaction(async (tx) => {
          await tx.query(`select pg_notify('db_test', 'rolled back')`);
          await tx.query(
            `insert into public.profiles (id, display_name) select id, $1 from auth.users limit 1
             on conflict (id) do update set display_name = excluded.display_name`,
            [title],
          );
          throw new Error('boom');
        }),
        /boom/,
      );
      const r = await env.backend.db.query(
        'select 1 from public.profiles where display_name = $1',
        [title],
      );
      assert.equal(r.rows.length, 0);
      await env.backend.db.transaction(async (tx) => {
        await tx.query(`select pg_notify('db_test', 'committed')`);
      });
      for (let i = 0; i < 50 && payloads.length === 0; i++)
        await new Promise((res) => setTimeout(res, 20));
      assert.deepEqual(payloads, ['committed']);
    } finally {
      await unlisten();
    }
  });

  it('loads the contrib extensions migrations may create', async () => {
    for (const ext of ['cube', 'earthdistance', 'pg_trgm', 'citext', 'btree_gist', 'uuid-ossp']) {
      await env.backend.db.query(`create extension if not exists "${ext}" with schema extensions`);
    }
    const r = await env.backend.db.query<{ km: number }>(
      `select round((extensions.earth_distance(extensions.ll_to_earth(12.97, 77.59), extensions.ll_to_earth(13.07, 77.59)) / 1000)::numeric, 1)::float8 as km`,
    );
    assert.equal(r.rows[0].km, 11.1);
  });
});
