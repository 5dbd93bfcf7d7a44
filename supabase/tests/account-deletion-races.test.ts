// An account deletion meeting writes that are under way, on two connections of PostgreSQL 15.
// Each write is held at a lock of its own after its first row locks, the deletion is started
// and seen waiting, then the write is let go: both must finish, never one of them aborted as a
// deadlock (40P01), and nothing may be left naming the account.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';

import pg from 'pg';

import { incidentRow, newUser, onPostgres, type Env, type TestUser, sql } from './helpers';

const KM_LAT = 1 / 111.195;

async function count(env: Env, text: string, params: unknown[]): Promise<number> {
  const [row] = await sql<{ n: number }>(env, `select count(*)::int as n from (${text}) t`, params);
  return row.n;
}

/** The pid of a backend (not one of `seen`) waiting for a lock, once there is one. */
async function lockWaiter(env: Env, seen: number[]): Promise<number> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const [row] = await sql<{ pid: number }>(
      env,
      `select pid from pg_stat_activity
       where wait_event_type = 'Lock' and datname = current_database() and pid <> all($1::int[])
       limit 1`,
      [seen],
    );
    if (row) return row.pid;
    if (Date.now() > deadline) throw new Error('no backend came to wait for a lock');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** An outcome of a request that can be compared whatever way it was sent. */
type Outcome = { ok: true } | { ok: false; code: string; message: string };

async function outcome(
  request: PromiseLike<{ error: { code?: string; message: string } | null }>,
): Promise<Outcome> {
  const { error } = await request;
  return error ? { ok: false, code: error.code ?? '', message: error.message } : { ok: true };
}

const OK: Outcome = { ok: true };

onPostgres('account deletion during writes', (env) => {
  let spot = 0;
  /** A place for each case, so no report looks like another's. */
  const place = () => {
    spot += 1;
    return { latitude: 40 + spot * 0.5, longitude: 10 + spot * 0.5 };
  };

  /**
   * Runs `write`, holding it at the advisory lock named `pause`, starts `deletion` and waits
   * until it waits too, then lets the write go. Returns both outcomes.
   */
  async function race(
    pause: string,
    write: () => PromiseLike<Outcome>,
    deletion: () => PromiseLike<Outcome>,
  ): Promise<{ write: Outcome; deletion: Outcome }> {
    const holder = new pg.Client({ connectionString: env.databaseUrl });
    await holder.connect();
    let writing: Promise<Outcome> | undefined;
    let deleting: Promise<Outcome> | undefined;
    try {
      const [{ pid: holderPid }] = (
        await holder.query<{ pid: number }>(
          'select pg_backend_pid() as pid, pg_advisory_lock(hashtextextended($1, 0))',
          [pause],
        )
      ).rows;
      writing = Promise.resolve(write());
      const writer = await lockWaiter(env, [holderPid]);
      deleting = Promise.resolve(deletion());
      await lockWaiter(env, [holderPid, writer]);
    } finally {
      await holder.end();
    }
    return { write: await writing, deletion: await deleting };
  }

  const deletions = {
    'delete_account()': (user: TestUser) => () => outcome(user.client.rpc('delete_account')),
    'the admin endpoint': (user: TestUser) => async (): Promise<Outcome> => {
      const res = await fetch(`${env.backend.url}/auth/v1/admin/users/${user.userId}`, {
        method: 'DELETE',
        headers: {
          apikey: env.backend.serviceRoleKey,
          Authorization: `Bearer ${env.backend.serviceRoleKey}`,
        },
      });
      const body = await res.text();
      return res.ok ? OK : { ok: false, code: String(res.status), message: body };
    },
  };

  async function reportAsService(reporter: TestUser): Promise<string> {
    const { data, error } = await env.service
      .from('incidents')
      .insert(incidentRow(reporter.userId, place()))
      .select('id')
      .single();
    assert.equal(error, null);
    return (data as { id: string }).id;
  }

  async function assertGone(user: TestUser): Promise<void> {
    const id = [user.userId];
    assert.equal(await count(env, 'select 1 from auth.users where id = $1', id), 0);
    assert.equal(await count(env, 'select 1 from public.users where id = $1', id), 0);
    assert.equal(
      await count(
        env,
        'select 1 from public.incidents where $1 in (reporter_id, responder_id, resolved_by)',
        id,
      ),
      0,
    );
    assert.equal(
      await count(env, 'select 1 from public.push_outbox where $1 in (user_id, actor_id)', id),
      0,
    );
  }

  describe("the account's own write", () => {
    const writes = [
      {
        name: 'a report that alerts a neighbour',
        async run(user: TestUser) {
          const at = place();
          const neighbour = await newUser(env, { displayName: 'Nia' });
          const position = { latitude: at.latitude + 0.5 * KM_LAT, longitude: at.longitude };
          const { error } = await neighbour.client
            .from('users')
            .update({
              ...position,
              location: `POINT(${position.longitude} ${position.latitude})`,
              push_token: `tok-${neighbour.userId}`,
            })
            .eq('id', neighbour.userId);
          assert.equal(error, null);
          const id = randomUUID();
          return {
            // queue_nearby_alerts takes it after the insert holds the reporter's row
            pause: `vellora.alerts.${id}`,
            write: () =>
              outcome(
                user.client.from('incidents').insert(incidentRow(user.userId, { id, ...at })),
              ),
            async check() {
              const [incident] = await sql<{ reporter_id: string | null }>(
                env,
                'select reporter_id from public.incidents where id = $1',
                [id],
              );
              assert.deepEqual(incident, { reporter_id: null });
              const alerts = await sql(
                env,
                `select 1 from public.push_outbox
                 where kind = 'nearby' and incident_id = $1 and user_id = $2`,
                [id, neighbour.userId],
              );
              assert.equal(alerts.length, 1);
            },
          };
        },
      },
      {
        name: "a going response written as an update, which pushes to the incident's reporter",
        async run(user: TestUser) {
          const reporter = await newUser(env, { displayName: 'Rae' });
          const incident = await reportAsService(reporter);
          await sql(
            env,
            `insert into public.responses (incident_id, user_id, type) values ($1, $2, 'not_found')`,
            [incident, user.userId],
          );
          return {
            // the going limit takes it after the update holds the response's row
            pause: `vellora.going.${user.userId}`,
            write: () =>
              outcome(
                user.client
                  .from('responses')
                  .update({ type: 'going' })
                  .eq('incident_id', incident)
                  .eq('user_id', user.userId),
              ),
            async check() {
              assert.equal(
                await count(env, 'select 1 from public.responses where user_id = $1', [
                  user.userId,
                ]),
                0,
              );
            },
          };
        },
      },
    ];

    for (const w of writes) {
      for (const [way, deletion] of Object.entries(deletions)) {
        it(`${w.name}, while the account is deleted through ${way}`, async () => {
          const user = await newUser(env, { displayName: 'Ada' });
          const c = await w.run(user);
          const result = await race(c.pause, c.write, deletion(user));
          assert.deepEqual(result, { write: OK, deletion: OK });
          await assertGone(user);
          await c.check();
        });
      }
    }
  });

  it('a comment mentioning two people, while the second one is deleting their account', async () => {
    const [author, first, leaving] = await Promise.all([
      newUser(env, { displayName: 'Ada' }),
      newUser(env, { displayName: 'Ben' }),
      newUser(env, { displayName: 'Cai' }),
    ]);
    const incident = await reportAsService(author);
    const [{ id: comment }] = await sql<{ id: string }>(
      env,
      `insert into public.comments (incident_id, user_id, body) values ($1, $2, 'Ben, Cai: here') returning id`,
      [incident, author.userId],
    );

    // the deletion, its first step taken: it holds the leaving account's row
    const deleting = new pg.Client({ connectionString: env.databaseUrl });
    await deleting.connect();
    try {
      const [{ pid }] = (await deleting.query<{ pid: number }>('select pg_backend_pid() as pid'))
        .rows;
      await deleting.query('begin');
      await deleting.query(
        `select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`,
        [JSON.stringify({ sub: leaving.userId, role: 'authenticated' })],
      );
      await deleting.query('select 1 from public.users where id = $1 for update', [leaving.userId]);

      const mentioning = outcome(
        author.client.from('comment_mentions').insert([
          { comment_id: comment, mentioned_user_id: first.userId },
          { comment_id: comment, mentioned_user_id: leaving.userId },
        ]),
      );
      await lockWaiter(env, [pid]);
      await deleting.query('select public.delete_account()');
      await deleting.query('commit');

      // the mention of an account that is gone is refused, as it would be after the deletion
      const mention = await mentioning;
      assert.equal(mention.ok, false);
      assert.equal(!mention.ok && mention.code, '23503');
    } finally {
      await deleting.end();
    }
    await assertGone(leaving);
  });
});
