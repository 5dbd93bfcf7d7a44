// The reporter's alert summary: how far the alert went and how many it reached, never who,
// through the local server with supabase-js, on PGlite and PostgreSQL 15. The escalation job
// takes its clock as an argument, so the widenings run at chosen times.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import {
  allowed,
  forgetRecentReports,
  newUser,
  onEachDatabase,
  refused,
  reportIncident,
  type IncidentRow,
  type TestUser,
  sql,
} from './helpers';

const KM_LAT = 1 / 111.195; // degrees of latitude per km on the 6371 km sphere
const SUMMARY_COLUMNS = ['radius_km', 'step_at', 'due', 'alerted', 'delivered', 'failed'];

interface SummaryRow {
  radius_km: number;
  step_at: string;
  due: boolean;
  alerted: number | null;
  delivered: number | null;
  failed: number | null;
}

let nextArea = 0;
function newArea(): { lat: number; lng: number } {
  nextArea += 1;
  return { lat: 30 + nextArea * 2, lng: -60 + nextArea * 2 };
}

async function placeUser(user: TestUser, lat: number, lng: number, token: string | null) {
  const row: Record<string, unknown> = {
    latitude: lat,
    longitude: lng,
    location: `POINT(${lng} ${lat})`,
  };
  if (token) row.push_token = token;
  allowed(await user.client.from('users').update(row).eq('id', user.userId), 'position update');
}

const minutesAfter = (iso: string, minutes: number) =>
  new Date(Date.parse(iso) + minutes * 60_000).toISOString();

/** Rows as [radius, alerted, due] for quick comparison. */
const shape = (rows: SummaryRow[]) => rows.map((r) => [r.radius_km, r.alerted, r.due]);

onEachDatabase('alert summary', (env) => {
  forgetRecentReports(env);

  const summaryAs = async (user: TestUser, incidentId: string) =>
    allowed(
      await user.client.rpc('get_alert_summary', { incident_id: incidentId }),
    ) as SummaryRow[];
  // the escalation job at `minutes` after the incident's report
  const escalateAt = async (incident: IncidentRow, minutes: number) => {
    const at = minutesAfter(incident.created_at as string, minutes);
    await sql(env, 'select public.escalate_incidents($1::timestamptz)', [at]);
    return at;
  };

  describe('who may read it', () => {
    const area = newArea();
    let reporter: TestUser;
    let stranger: TestUser;
    let incident: IncidentRow;

    before(async () => {
      reporter = await newUser(env);
      stranger = await newUser(env);
      const neighbour = await newUser(env);
      await placeUser(neighbour, area.lat + 0.5 * KM_LAT, area.lng, 'sum-who');
      incident = await reportIncident(reporter, { latitude: area.lat, longitude: area.lng });
    });

    it('the reporter gets the first step and the widening due; anyone else an empty answer', async () => {
      const mine = await summaryAs(reporter, incident.id);
      assert.deepEqual(shape(mine), [
        [2, 1, false],
        [5, null, true],
      ]);
      assert.equal(Date.parse(mine[0].step_at), Date.parse(incident.created_at as string));
      assert.equal(
        Date.parse(mine[1].step_at),
        Date.parse(minutesAfter(incident.created_at as string, 10)),
      );

      assert.deepEqual(await summaryAs(stranger, incident.id), []);
      assert.deepEqual(
        allowed(await env.anon.rpc('get_alert_summary', { incident_id: incident.id })),
        [],
      );
      // the service role is nobody's reporter either
      assert.deepEqual(
        allowed(await env.service.rpc('get_alert_summary', { incident_id: incident.id })),
        [],
      );
      // an incident that does not exist reads like someone else's
      assert.deepEqual(await summaryAs(reporter, '00000000-0000-4000-8000-000000000000'), []);
    });

    it('the steps table shows the reporter their own steps and no one else anything', async () => {
      const own = allowed(
        await reporter.client
          .from('incident_alert_steps')
          .select('*')
          .eq('incident_id', incident.id),
      );
      assert.deepEqual(
        own.map((r) => r.radius_km),
        [2],
      );
      assert.deepEqual(
        allowed(
          await stranger.client
            .from('incident_alert_steps')
            .select('*')
            .eq('incident_id', incident.id),
        ),
        [],
      );
      refused(await env.anon.from('incident_alert_steps').select('*'));
      refused(
        await reporter.client.from('incident_alert_steps').insert({
          incident_id: incident.id,
          radius_km: 10,
          reached_at: new Date().toISOString(),
        }),
      );
    });

    it('the inner function stays closed to anonymous callers', async () => {
      refused(
        await env.anon.rpc('alert_summary_for_reporter', { p_incident: incident.id }),
        '42501',
      );
      assert.deepEqual(
        allowed(
          await stranger.client.rpc('alert_summary_for_reporter', { p_incident: incident.id }),
        ),
        [],
      );
    });
  });

  describe('counts as the circle widens', () => {
    const area = newArea();
    const at = (km: number): [number, number] => [area.lat + km * KM_LAT, area.lng];
    let reporter: TestUser;
    let goer: TestUser;

    before(async () => {
      reporter = await newUser(env);
      goer = await newUser(env);
      // two within 2 km, one more within 5, three more within 10, one with alerts off
      const places: [number, string | null][] = [
        [0.5, 'w-a'],
        [1.5, 'w-b'],
        [4, 'w-c'],
        [6, 'w-d'],
        [8, 'w-e'],
        [9.5, 'w-f'],
        [1, null],
      ];
      for (const [km, token] of places) await placeUser(await newUser(env), ...at(km), token);
    });

    it('counts each step once, with the time the job widened it', async () => {
      const incident = await reportIncident(reporter, { latitude: area.lat, longitude: area.lng });
      assert.deepEqual(shape(await summaryAs(reporter, incident.id)), [
        [2, 2, false],
        [5, null, true],
      ]);

      // before the first widening is due nothing moves
      await escalateAt(incident, 9);
      assert.deepEqual(shape(await summaryAs(reporter, incident.id)), [
        [2, 2, false],
        [5, null, true],
      ]);

      const fiveAt = await escalateAt(incident, 11);
      const afterFive = await summaryAs(reporter, incident.id);
      assert.deepEqual(shape(afterFive), [
        [2, 2, false],
        [5, 1, false],
        [10, null, true],
      ]);
      assert.equal(Date.parse(afterFive[1].step_at), Date.parse(fiveAt));
      assert.equal(
        Date.parse(afterFive[2].step_at),
        Date.parse(minutesAfter(incident.created_at as string, 30)),
      );

      const tenAt = await escalateAt(incident, 31);
      const afterTen = await summaryAs(reporter, incident.id);
      assert.deepEqual(shape(afterTen), [
        [2, 2, false],
        [5, 1, false],
        [10, 3, false],
      ]);
      assert.equal(Date.parse(afterTen[2].step_at), Date.parse(tenAt));

      // a later run adds no step and no count
      await escalateAt(incident, 45);
      assert.deepEqual(shape(await summaryAs(reporter, incident.id)), shape(afterTen));
    });

    it('shows no widening while someone is going, and the overdue one again after they withdraw', async () => {
      const incident = await reportIncident(reporter, { latitude: area.lat, longitude: area.lng });
      allowed(
        await goer.client
          .from('responses')
          .insert({ incident_id: incident.id, user_id: goer.userId, type: 'going' }),
      );
      allowed(
        await goer.client
          .from('incidents')
          .update({ status: 'going', responder_id: goer.userId })
          .eq('id', incident.id),
      );
      assert.deepEqual(shape(await summaryAs(reporter, incident.id)), [[2, 2, false]]);

      // pretend the report is 20 minutes old, then the helper withdraws
      await sql(
        env,
        `update public.incidents set created_at = now() - interval '20 minutes' where id = $1`,
        [incident.id],
      );
      allowed(
        await goer.client
          .from('incidents')
          .update({ status: 'open', responder_id: null })
          .eq('id', incident.id),
      );
      const before = Date.now();
      const rows = await summaryAs(reporter, incident.id);
      assert.deepEqual(shape(rows), [
        [2, 2, false],
        [5, null, true],
      ]);
      // overdue: due with the job's next run, not ten minutes in the past
      assert.ok(Date.parse(rows[1].step_at) >= before - 2000, rows[1].step_at);
    });

    it('no widening is due six hours after the report', async () => {
      const incident = await reportIncident(reporter, { latitude: area.lat, longitude: area.lng });
      await sql(
        env,
        `update public.incidents set created_at = now() - interval '7 hours' where id = $1`,
        [incident.id],
      );
      assert.deepEqual(shape(await summaryAs(reporter, incident.id)), [[2, 2, false]]);
    });
  });

  describe('delivery', () => {
    const area = newArea();
    let reporter: TestUser;
    const neighbours: TestUser[] = [];

    before(async () => {
      reporter = await newUser(env);
      for (let i = 0; i < 4; i += 1) {
        const user = await newUser(env);
        await placeUser(user, area.lat + (0.2 + i * 0.3) * KM_LAT, area.lng, `d-${i}`);
        neighbours.push(user);
      }
    });

    it('counts delivered and failed alerts as the push job records them', async () => {
      const incident = await reportIncident(reporter, { latitude: area.lat, longitude: area.lng });
      const ids = (
        await sql<{ id: number; user_id: string }>(
          env,
          `select id, user_id from public.push_outbox where incident_id = $1 and kind = 'nearby' order by id`,
          [incident.id],
        )
      ).map((r) => Number(r.id));
      assert.equal(ids.length, 4);
      await sql(env, 'select public.finish_push($1, true)', [ids[0]]);
      await sql(env, 'select public.finish_push($1, true)', [ids[1]]);
      // a dead token fails at once (an old one: the neighbour's current token stays); a passing
      // error leaves the alert to be tried again
      await sql(env, `select public.finish_push($1, false, 'unregistered', 'old-token')`, [ids[2]]);
      await sql(env, `select public.finish_push($1, false, 'timeout')`, [ids[3]]);

      const [first] = await summaryAs(reporter, incident.id);
      assert.deepEqual([first.alerted, first.delivered, first.failed], [4, 2, 1]);
    });

    it('counts an alert withheld by the recipient’s hourly cap as failed, the alerted figure unchanged', async () => {
      const capped = neighbours[0];
      const earlier = await reportIncident(reporter, {
        latitude: area.lat + 50 * KM_LAT,
        longitude: area.lng,
      });
      // twenty pushes delivered to the same neighbour in the last hour
      await sql(
        env,
        `insert into public.push_outbox (kind, incident_id, user_id, title, body, claimed_at, sent_at)
         select 'going', $1, $2, 't', 'b', now(), now() from generate_series(1, 20)`,
        [earlier.id, capped.userId],
      );
      const incident = await reportIncident(reporter, { latitude: area.lat, longitude: area.lng });
      const before = (await summaryAs(reporter, incident.id))[0];
      assert.deepEqual([before.alerted, before.failed], [4, 0]);
      // the cap holds when the push job takes the new alerts for delivery
      await sql(env, 'select * from public.claim_push_batch(500)');
      const withheld = await sql<{ withheld: string | null }>(
        env,
        `select withheld from public.push_outbox where incident_id = $1 and user_id = $2`,
        [incident.id, capped.userId],
      );
      assert.deepEqual(withheld, [{ withheld: 'hourly_limit' }]);
      const after = (await summaryAs(reporter, incident.id))[0];
      assert.deepEqual([after.alerted, after.delivered, after.failed], [4, 0, 1]);
    });
  });

  describe('what it never tells', () => {
    it('answers with counts and times only, by its declared columns and by its rows', async () => {
      const columns = async (fn: string) =>
        (
          await sql<{ name: string }>(
            env,
            `select a.name from pg_proc p join pg_namespace n on n.oid = p.pronamespace,
               unnest(p.proargnames, p.proargmodes) with ordinality as a (name, mode, ord)
             where n.nspname = 'public' and p.proname = $1 and a.mode = 't'
             order by a.ord`,
            [fn],
          )
        ).map((r) => r.name);
      assert.deepEqual(await columns('get_alert_summary'), SUMMARY_COLUMNS);
      assert.deepEqual(await columns('alert_summary_for_reporter'), SUMMARY_COLUMNS);

      const stepColumns = await sql<{ column_name: string }>(
        env,
        `select column_name from information_schema.columns
         where table_schema = 'public' and table_name = 'incident_alert_steps'
         order by ordinal_position`,
      );
      assert.deepEqual(
        stepColumns.map((c) => c.column_name),
        ['incident_id', 'radius_km', 'reached_at'],
      );

      const reporter = await newUser(env);
      const neighbour = await newUser(env);
      const area = newArea();
      await placeUser(neighbour, area.lat, area.lng + 0.001, 'never-tells');
      const incident = await reportIncident(reporter, { latitude: area.lat, longitude: area.lng });
      const rows = await summaryAs(reporter, incident.id);
      assert.ok(rows.length > 0);
      for (const row of rows) assert.deepEqual(Object.keys(row), SUMMARY_COLUMNS);
      assert.ok(!JSON.stringify(rows).includes(neighbour.userId));
    });
  });
});
