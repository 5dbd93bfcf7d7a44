// The same-animal search and the repeated create, through the local server with supabase-js, on
// PGlite and PostgreSQL 15.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { before, beforeEach, it } from 'node:test';

import {
  allowed,
  incidentRow,
  newUser,
  onEachDatabase,
  refused,
  reportIncident,
  storedRow,
  type TestUser,
  sql,
} from './helpers';

const KM_LAT = 1 / 111.195; // degrees of latitude per km on the 6371 km sphere

let nextArea = 0;
function newArea(): { lat: number; lng: number } {
  nextArea += 1;
  return { lat: 30 + nextArea * 0.5, lng: -100 + nextArea * 0.5 };
}

onEachDatabase('find_similar_incidents', (env) => {
  let reporter: TestUser;
  let viewer: TestUser;
  before(async () => {
    viewer = await newUser(env, { displayName: 'Second Spotter' });
  });
  // a reporter per test, well inside the hourly report limit
  beforeEach(async () => {
    reporter = await newUser(env, { displayName: 'First Spotter' });
  });

  function similar(at: { lat: number; lng: number }, animal = 'dog') {
    return viewer.client.rpc('find_similar_incidents', {
      lat: at.lat,
      lng: at.lng,
      animal_type: animal,
    });
  }

  /** One incident `north` km from the area's centre, shaped by the service role afterwards. */
  async function place(
    area: { lat: number; lng: number },
    north: number,
    shape: { status?: string; hoursAgo?: number; animal?: string } = {},
  ): Promise<string> {
    const row = await reportIncident(reporter, {
      latitude: area.lat + north * KM_LAT,
      longitude: area.lng,
      animal_type: shape.animal ?? 'dog',
      illustration_type: `${shape.animal ?? 'dog'}_injured`,
    });
    // status and age are the backend's: set them past the client guards
    await sql(
      env,
      `update public.incidents set status = $2, created_at = now() - make_interval(secs => $3)
       where id = $1`,
      [row.id, shape.status ?? 'open', (shape.hoursAgo ?? 0) * 3600],
    );
    return row.id;
  }

  const cases: [
    string,
    { north: number; status?: string; hoursAgo?: number; animal?: string },
    boolean,
  ][] = [
    ['an open dog 50 m away', { north: 0.05 }, true],
    ['a dog 299 m away', { north: 0.299 }, true],
    ['a dog 301 m away', { north: 0.301 }, false],
    ['a dog reported 11 h 59 min ago', { north: 0.05, hoursAgo: 11 + 59 / 60 }, true],
    ['a dog reported 12 h 1 min ago', { north: 0.05, hoursAgo: 12 + 1 / 60 }, false],
    ['an unattended dog', { north: 0.05, status: 'unattended' }, true],
    ['a dog someone is going to', { north: 0.05, status: 'going' }, true],
    ['a dog someone is responding to', { north: 0.05, status: 'responding' }, true],
    ['a helped dog', { north: 0.05, status: 'helped' }, false],
    ['a resolved dog', { north: 0.05, status: 'resolved' }, false],
    ['a likely helped dog', { north: 0.05, status: 'likely_helped' }, false],
    ['a dog of unknown fate', { north: 0.05, status: 'unknown' }, false],
    ['a closed dog', { north: 0.05, status: 'closed' }, false],
    ['a cat at the same spot', { north: 0.05, animal: 'cat' }, false],
  ];
  for (const [what, shape, found] of cases) {
    it(`${found ? 'finds' : 'leaves out'} ${what}`, async () => {
      const area = newArea();
      const id = await place(area, shape.north, shape);
      const rows = allowed(await similar(area), 'similar search') as { id: string }[];
      assert.deepEqual(
        rows.map((r) => r.id),
        found ? [id] : [],
      );
    });
  }

  it('gives at most 3 feed rows, nearest first, with distance, names and counts', async () => {
    const area = newArea();
    const far = await place(area, 0.25);
    const near = await place(area, 0.02, { status: 'going' });
    const mid = await place(area, 0.1, { status: 'unattended' });
    await place(area, 0.28);
    const rows = allowed(await similar(area), 'similar search') as Record<string, unknown>[];
    assert.deepEqual(
      rows.map((r) => r.id),
      [near, mid, far],
    );
    assert.ok(Math.abs((rows[0].distance_km as number) - 0.02) < 0.001);
    assert.equal(rows[0].reporter_name, 'First Spotter');
    assert.equal(rows[0].response_count, 0);
    assert.equal(rows[0].comment_count, 0);
    for (const column of [
      'animal_type',
      'severity',
      'status',
      'photo_url',
      'photo_safe',
      'created_at',
    ])
      assert.ok(column in rows[0], `row has ${column}`);
  });

  it('is refused to an anonymous caller', async () => {
    refused(
      await env.anon.rpc('find_similar_incidents', { lat: 12.97, lng: 77.59, animal_type: 'dog' }),
      undefined,
      'anonymous similar search',
    );
  });

  it('refuses a position that is not one', async () => {
    refused(await similar({ lat: 91, lng: 0 }), '22023', 'latitude 91');
  });
});

onEachDatabase('a repeated create', (env) => {
  let reporter: TestUser;
  before(async () => {
    reporter = await newUser(env, { displayName: 'Weak Signal' });
  });

  async function reportsOf(user: TestUser): Promise<number> {
    const { rows } = await env.backend.db.query<{ n: number }>(
      'select count(*)::int as n from public.incidents where reporter_id = $1',
      [user.userId],
    );
    return rows[0].n;
  }

  async function alertsFor(incidentId: string): Promise<number> {
    const { rows } = await env.backend.db.query<{ n: number }>(
      'select count(*)::int as n from public.push_outbox where incident_id = $1',
      [incidentId],
    );
    return rows[0].n;
  }

  it('with the same id stores no second row and answers with nothing new; the incident is there to read', async () => {
    // a neighbour at the spot, so that the first create queues an alert
    const neighbour = await newUser(env, { displayName: 'Alerted' });
    const spot = incidentRow(reporter.userId);
    allowed(
      await neighbour.client
        .from('users')
        .update({
          latitude: spot.latitude,
          longitude: spot.longitude,
          location: spot.location,
          push_token: `token-${randomUUID()}`,
        })
        .eq('id', neighbour.userId),
      'neighbour position',
    );
    const id = randomUUID();
    const first = allowed(
      await reporter.client
        .from('incidents')
        .insert(incidentRow(reporter.userId, { id, description: 'first try' }))
        .select(),
      'first create',
    ) as { id: string }[];
    assert.deepEqual(
      first.map((r) => r.id),
      [id],
    );
    const before = await reportsOf(reporter);
    const alerts = await alertsFor(id);
    assert.ok(alerts > 0, 'the first create alerts the neighbour');

    const again = allowed(
      await reporter.client
        .from('incidents')
        .insert(incidentRow(reporter.userId, { id, description: 'second try' }))
        .select(),
      'repeated create',
    );
    assert.deepEqual(again, []);
    assert.equal(await reportsOf(reporter), before);
    assert.equal(await alertsFor(id), alerts, 'no second alert');
    const stored = await storedRow(env, 'incidents', id);
    assert.equal(stored?.description, 'first try');
  });

  it("with another reporter's id is refused and changes nothing", async () => {
    const other = await newUser(env, { displayName: 'Guesser' });
    const mine = await reportIncident(reporter, { description: 'mine' });
    refused(
      await other.client
        .from('incidents')
        .insert(incidentRow(other.userId, { id: mine.id, description: 'taken over' }))
        .select(),
      '23505',
      'create with a taken id',
    );
    refused(
      await other.client
        .from('incidents')
        .insert(incidentRow(reporter.userId, { id: mine.id }))
        .select(),
      '42501',
      'create as someone else',
    );
    assert.equal((await storedRow(env, 'incidents', mine.id))?.description, 'mine');
  });

  it('does not use up a report slot of the hour', async (t) => {
    const { rows } = await env.backend.db.query<{ exists: boolean }>(
      `select to_regclass('public.incident_report_log') is not null as exists`,
    );
    if (!rows[0].exists) {
      t.skip('no hourly report limit in these migrations');
      return;
    }
    const user = await newUser(env, { displayName: 'Retry Often' });
    const id = randomUUID();
    for (let attempt = 0; attempt < 12; attempt += 1) {
      allowed(
        await user.client.from('incidents').insert(incidentRow(user.userId, { id })).select(),
        `attempt ${attempt + 1}`,
      );
    }
    const { rows: slots } = await env.backend.db.query<{ n: number }>(
      'select count(*)::int as n from public.incident_report_log where reporter_id = $1',
      [user.userId],
    );
    assert.equal(slots[0].n, 1);
    assert.equal(await reportsOf(user), 1);
  });
});
