// push_outbox names its incident, recipient, actor and comment without foreign keys: whatever
// way those rows change or go, no message may be left naming one that is not there.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { beforeEach, describe, it } from 'node:test';

import { newUser, onEachDatabase, reportIncident, type Env, type TestUser, sql } from './helpers';

/** Messages naming a row that does not exist, by what they name. */
const DANGLING = `select
   count(*) filter (where not exists (select 1 from public.incidents i where i.id = o.incident_id))::int as incident,
   count(*) filter (where not exists (select 1 from public.users u where u.id = o.user_id))::int as recipient,
   count(*) filter (where o.actor_id is not null
     and not exists (select 1 from public.users u where u.id = o.actor_id))::int as actor,
   count(*) filter (where o.comment_id is not null
     and not exists (select 1 from public.comments c where c.id = o.comment_id))::int as comment
 from public.push_outbox o`;

/**
 * An aggregate without group by gives exactly one row even over an empty push_outbox, so the
 * caller always has counts to compare, and an empty table counts as four zeros.
 */
async function dangling(env: Env): Promise<Record<string, number>> {
  const [row] = await sql<Record<string, number>>(env, DANGLING);
  return row;
}

/**
 * The keys must match the column aliases in DANGLING, since the strict deepEqual compares names as
 * well as values. The ::int casts there bring the counts back as plain numbers.
 */
const NONE = { incident: 0, recipient: 0, actor: 0, comment: 0 };

onEachDatabase('push_outbox references', (env) => {
  let reporter: TestUser;
  let neighbour: TestUser;
  let incidentId: string;
  let commentId: string;
  let messageId: number;

  // The message fills all four naming columns, so each can be broken on its own while the other
  // three still point at real rows.
  beforeEach(async () => {
    reporter = await newUser(env, { displayName: 'Rae' });
    neighbour = await newUser(env, { displayName: 'Nina' });
    incidentId = (await reportIncident(reporter)).id;
    [{ id: commentId }] = await sql<{ id: string }>(
      env,
      `insert into public.comments (incident_id, user_id, body) values ($1, $2, 'Here') returning id`,
      [incidentId, neighbour.userId],
    );
    [{ id: messageId }] = await sql<{ id: number }>(
      env,
      `insert into public.push_outbox (kind, incident_id, user_id, actor_id, comment_id, title, body)
       values ('mention', $1, $2, $3, $4, 'Nina mentioned you', 'Here') returning id`,
      [incidentId, reporter.userId, neighbour.userId, commentId],
    );
  });

  describe('an update of a message', () => {
    // A column name cannot be bound as a parameter, so it is spliced into the SQL from this fixed
    // list; the values stay bound.
    for (const column of ['incident_id', 'user_id', 'actor_id', 'comment_id']) {
      it(`refuses a ${column} that names nothing`, async () => {
        // A fresh random UUID matches no row in any of the four tables. 23503 is PostgreSQL's
        // foreign_key_violation, the code a real key would give, so whatever refuses the change
        // has to raise that same code.
        await assert.rejects(
          sql(env, `update public.push_outbox set ${column} = $1 where id = $2`, [
            randomUUID(),
            messageId,
          ]),
          (err: { code?: string }) => err.code === '23503',
        );
        assert.deepEqual(await dangling(env), NONE);
      });
    }

    it('takes a new recipient who exists, and leaves the other columns alone', async () => {
      await sql(env, `update public.push_outbox set user_id = $1 where id = $2`, [
        neighbour.userId,
        messageId,
      ]);
      // This update touches none of the naming columns and must still go through, as a message
      // that could not count its attempts would be stuck.
      await sql(env, `update public.push_outbox set attempts = attempts + 1 where id = $1`, [
        messageId,
      ]);
      const [row] = await sql<{ user_id: string; attempts: number }>(
        env,
        `select user_id, attempts from public.push_outbox where id = $1`,
        [messageId],
      );
      // The insert in beforeEach gives no attempts, so 1 means the column began at 0 and was
      // raised once.
      assert.deepEqual(row, { user_id: neighbour.userId, attempts: 1 });
    });
  });

  // rows that only a message names, so no other key stands in for the one push_outbox lost
  // (a user's id is held by auth.users' key as well)
  describe('an update of a named row', () => {
    for (const table of ['incidents', 'comments'] as const) {
      it(`refuses a new id for a row of ${table} a message names`, async () => {
        // The incident from beforeEach already has a comment, whose own key would refuse a new id.
        // A separate incident leaves the test in control of what refers to it.
        const incident = (await reportIncident(reporter)).id;
        const [{ id: comment }] = await sql<{ id: string }>(
          env,
          `insert into public.comments (incident_id, user_id, body) values ($1, $2, 'Hi') returning id`,
          [incident, neighbour.userId],
        );
        // For incidents the message carries a null comment_id, so deleting the comment in the next
        // step does not concern this message and only incident_id still ties it to a row.
        await sql(
          env,
          `insert into public.push_outbox (kind, incident_id, user_id, comment_id, title, body)
           values ($1, $2, $3, $4, 'title', 'body')`,
          table === 'comments'
            ? ['mention', incident, reporter.userId, comment]
            : ['going', incident, reporter.userId, null],
        );
        if (table === 'incidents') {
          // the comment's own key would refuse the change first
          await sql(env, `delete from public.comments where id = $1`, [comment]);
        }
        await assert.rejects(
          sql(env, `update public.${table} set id = $1 where id = $2`, [
            randomUUID(),
            table === 'comments' ? comment : incident,
          ]),
          (err: { code?: string }) => err.code === '23503',
        );
        assert.deepEqual(await dangling(env), NONE);
      });
    }
  });

  // TRUNCATE ... CASCADE reaches every table with a key to the truncated one: push_outbox has
  // none any more, so it must be emptied of the rows it names by other means
  describe('a truncation', () => {
    // The last statement never mentions public.users, but the cascade reaches it through its key
    // to auth.users, so recipients and actors vanish there too.
    for (const statement of [
      'truncate public.comments cascade',
      'truncate public.incidents cascade',
      'truncate public.users cascade',
      'truncate auth.users cascade',
    ]) {
      it(`leaves no message naming what "${statement}" removed`, async () => {
        // The rejection is matched by identity with this one object. A failing assertion or a
        // failed truncate inside the transaction rejects with a different error and so fails the
        // test instead of passing for the planned rollback.
        const rolledBack = new Error('rolled back');
        // rolled back after the look, so the other tests keep their rows
        await assert.rejects(
          env.backend.db.transaction(async (tx) => {
            // Both statements run on tx, because the truncation is not committed and another
            // connection would not see its result.
            await tx.query(statement);
            const { rows } = await tx.query<Record<string, number>>(DANGLING);
            assert.deepEqual(rows[0], NONE);
            throw rolledBack;
          }),
          (err) => err === rolledBack,
        );
      });
    }
  });
});

onEachDatabase('push_outbox functions', (env) => {
  it('are run by the database and the service role only, never by a client', async () => {
    // The query lists offending pairs: each function is crossed with both client roles, and a pair
    // stays only if that role may execute it. Rights held through PUBLIC count too, and PostgreSQL
    // grants those to new functions by default, so a new function needs a revoke to stay off this
    // list. The escaped underscores match literally; bare ones would match any character.
    const rows = await sql<{ fn: string; role: string }>(
      env,
      `select p.oid::regprocedure::text as fn, r.role
       from pg_proc p
       cross join (values ('anon'), ('authenticated')) as r(role)
       where p.pronamespace = 'public'::regnamespace
         and (p.proname like 'push\\_outbox\\_%' or p.proname = 'queue_nearby_alerts')
         and has_function_privilege(r.role, p.oid, 'execute')`,
    );
    assert.deepEqual(rows, []);
    // A name pattern that matched nothing would also give an empty list above, so this count shows
    // that there were functions to check. It leaves out queue_nearby_alerts.
    const [{ n }] = await sql<{ n: number }>(
      env,
      `select count(*)::int as n from pg_proc
       where pronamespace = 'public'::regnamespace and proname like 'push\\_outbox\\_%'`,
    );
    assert.ok(n >= 8, `expected the push_outbox trigger functions, found ${n}`);
  });
});
