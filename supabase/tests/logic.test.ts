// Nearby search, pulse, counters, badge rules, alerts and escalation, through the local server
// with supabase-js, on PGlite and PostgreSQL 15.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { before, describe, it } from 'node:test';

import sharp from 'sharp';

import {
  allowed,
  forgetRecentReports,
  newUser,
  onEachDatabase,
  refused,
  incidentRow,
  reportIncident,
  type Env,
  type TestUser,
  sql,
} from './helpers';
import { haversineKm } from '../../src/domain/format';

const KM_LAT = 1 / 111.195; // degrees of latitude per km on the 6371 km sphere

// Every group of tests works in its own place, far from the others' rows.
let nextArea = 0;
function newArea(): { lat: number; lng: number } {
  nextArea += 1;
  return { lat: -40 + nextArea * 2, lng: 20 + nextArea * 2 };
}

async function placeUser(
  user: TestUser,
  lat: number,
  lng: number,
  token: string | null,
): Promise<void> {
  const row: Record<string, unknown> = {
    latitude: lat,
    longitude: lng,
    location: `POINT(${lng} ${lat})`,
  };
  if (token) row.push_token = token;
  allowed(await user.client.from('users').update(row).eq('id', user.userId), 'position update');
}

/** The user's own response to an incident, written as the app writes it. */
async function respond(
  user: TestUser,
  incidentId: string,
  type: 'going' | 'not_found',
): Promise<void> {
  allowed(
    await user.client
      .from('responses')
      .insert({ incident_id: incidentId, user_id: user.userId, type }),
  );
}

async function outboxFor(env: Env, incidentId: string) {
  return sql<{
    kind: string;
    user_id: string;
    title: string;
    body: string;
    data: { incident_id: string };
  }>(
    env,
    `select kind, user_id, title, body, data from public.push_outbox where incident_id = $1 order by id`,
    [incidentId],
  );
}

onEachDatabase('logic', (env) => {
  forgetRecentReports(env);
  let jpeg: Buffer;
  before(async () => {
    jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#999' } })
      .jpeg()
      .toBuffer();
  });

  describe('get_nearby_incidents', () => {
    const area = newArea();
    let reporter: TestUser;
    let viewer: TestUser;
    let responder: TestUser;
    // status and distance north of the query point, in km
    const layout: [string, string, number][] = [
      ['open far', 'open', 4],
      ['unattended near', 'unattended', 1],
      ['open near', 'open', 2],
      ['going nearest', 'going', 0.5],
      ['helped', 'helped', 3],
      ['likely helped', 'likely_helped', 5],
      ['closed', 'closed', 0.2],
      ['resolved', 'resolved', 0.3],
      ['outside the radius', 'open', 12],
    ];
    const ids = new Map<string, string>();

    before(async () => {
      reporter = await newUser(env, { displayName: 'Rita Reporter' });
      viewer = await newUser(env, { displayName: 'Vik Viewer' });
      responder = await newUser(env, { displayName: 'Ravi Responder' });
      for (const [name, status, km] of layout) {
        const row = await reportIncident(reporter, {
          latitude: area.lat + km * KM_LAT,
          longitude: area.lng,
          description: name,
        });
        ids.set(name, row.id);
        if (status !== 'open') {
          await sql(
            env,
            `update public.incidents set status = $2, responder_id = $3, resolved_at = $4 where id = $1`,
            [
              row.id,
              status,
              status === 'going' ? responder.userId : null,
              status === 'helped' || status === 'resolved' ? new Date().toISOString() : null,
            ],
          );
        }
      }
      const going = ids.get('going nearest');
      assert.ok(going);
      await respond(responder, going, 'going');
      await respond(viewer, going, 'going');
      allowed(
        await viewer.client
          .from('responses')
          .insert({ incident_id: ids.get('open near'), user_id: viewer.userId, type: 'not_found' }),
      );
      for (const body of ['Still there?', 'On my way']) {
        allowed(
          await viewer.client
            .from('comments')
            .insert({ incident_id: going, user_id: viewer.userId, body }),
        );
      }
    });

    const nearby = (args: Record<string, unknown> = {}) =>
      viewer.client.rpc('get_nearby_incidents', {
        user_lat: area.lat,
        user_lng: area.lng,
        radius_km: 10,
        page_size: 20,
        page_offset: 0,
        status_filter: null,
        ...args,
      });

    it('puts those still needing someone first, each group nearest first, and leaves out closed, resolved and far ones', async () => {
      const rows = allowed(await nearby()) as { description: string }[];
      assert.deepEqual(
        rows.map((r) => r.description),
        ['unattended near', 'open near', 'open far', 'going nearest', 'helped', 'likely helped'],
      );
    });

    it('gives distances, names and counts for the cards', async () => {
      const rows = allowed(await nearby()) as Record<string, unknown>[];
      for (const r of rows) {
        const expected = haversineKm(
          area.lat,
          area.lng,
          r.latitude as number,
          r.longitude as number,
        );
        assert.ok(
          Math.abs((r.distance_km as number) - expected) < 0.001,
          `${String(r.description)}: ${String(r.distance_km)} vs ${expected}`,
        );
        assert.equal(r.reporter_name, 'Rita Reporter');
      }
      const going = rows.find((r) => r.description === 'going nearest');
      assert.equal(going?.responder_name, 'Ravi Responder');
      assert.equal(going?.response_count, 2);
      assert.equal(going?.comment_count, 2);
      // a not_found answer is no one going
      assert.equal(rows.find((r) => r.description === 'open near')?.response_count, 0);
    });

    it('returns only public columns', async () => {
      const rows = allowed(await nearby({ page_size: 1 })) as Record<string, unknown>[];
      const keys = Object.keys(rows[0] ?? {});
      for (const hidden of ['location', 'push_token', 'email'])
        assert.ok(!keys.includes(hidden), hidden);
      for (const needed of [
        'id',
        'reporter_id',
        'animal_type',
        'severity',
        'status',
        'photo_url',
        'photo_safe',
        'created_at',
        'reporter_avatar',
      ]) {
        assert.ok(keys.includes(needed), needed);
      }
    });

    it('pages through the same order without gaps or repeats', async () => {
      const all = (allowed(await nearby()) as { id: string }[]).map((r) => r.id);
      const paged: string[] = [];
      for (let offset = 0; offset < all.length + 2; offset += 2) {
        const page = allowed(await nearby({ page_size: 2, page_offset: offset })) as {
          id: string;
        }[];
        assert.ok(page.length <= 2);
        paged.push(...page.map((r) => r.id));
      }
      assert.deepEqual(paged, all);
    });

    const filters: [string, number, string[]][] = [
      ['open', 10, ['open near', 'open far']],
      ['going', 10, ['going nearest']],
      ['unattended', 10, ['unattended near']],
      ['closed', 10, []],
      ['open', 3, ['open near']],
    ];
    for (const [filter, radius, expected] of filters) {
      it(`filters by status ${filter} within ${radius} km`, async () => {
        const rows = allowed(await nearby({ status_filter: filter, radius_km: radius })) as {
          description: string;
        }[];
        assert.deepEqual(
          rows.map((r) => r.description),
          expected,
        );
      });
    }

    // A point the given distance away along a bearing, on the 6371 km sphere of haversineKm.
    const destination = (lat: number, lng: number, km: number, bearingDeg: number) => {
      const rad = Math.PI / 180;
      const d = km / 6371;
      const b = bearingDeg * rad;
      const p1 = lat * rad;
      const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
      const l2 =
        lng * rad +
        Math.atan2(
          Math.sin(b) * Math.sin(d) * Math.cos(p1),
          Math.cos(d) - Math.sin(p1) * Math.sin(p2),
        );
      return { latitude: p2 / rad, longitude: ((l2 / rad + 540) % 360) - 180 };
    };
    const latitudes = [0, 30, -45, 60, 75, 84];
    for (const lat of latitudes) {
      it(`keeps the radius on a diagonal at latitude ${lat}: 20 m inside is found, 20 m outside is not`, async () => {
        const lng = 20 + lat;
        const reporter = await newUser(env);
        const ids: Record<string, string> = {};
        for (const [name, km, bearing] of [
          ['inside', 9.98, 45],
          ['outside', 10.02, 45],
          ['inside, south-west', 9.98, 225],
          ['outside, south-west', 10.02, 225],
        ] as const) {
          const at = destination(lat, lng, km, bearing);
          const row = await reportIncident(reporter, { ...at, description: name });
          ids[row.id] = name;
          assert.ok(Math.abs(haversineKm(lat, lng, at.latitude, at.longitude) - km) < 1e-6);
        }
        for (const fn of ['get_nearby_incidents', 'get_neighbourhood_pulse'] as const) {
          const args =
            fn === 'get_nearby_incidents'
              ? {
                  user_lat: lat,
                  user_lng: lng,
                  radius_km: 10,
                  page_size: 100,
                  page_offset: 0,
                  status_filter: null,
                }
              : { user_lat: lat, user_lng: lng, radius_km: 10, page_size: 100 };
          const rows = allowed(await viewer.client.rpc(fn, args)) as { id: string }[];
          assert.deepEqual(
            rows
              .map((r) => ids[r.id])
              .filter(Boolean)
              .sort(),
            ['inside', 'inside, south-west'],
            fn,
          );
        }
      });
    }

    it('refuses anonymous callers and positions off the globe', async () => {
      refused(
        await env.anon.rpc('get_nearby_incidents', {
          user_lat: area.lat,
          user_lng: area.lng,
          radius_km: 10,
          page_size: 20,
          page_offset: 0,
          status_filter: null,
        }),
      );
      refused(await nearby({ user_lat: 91 }), /user_lat and user_lng/);
      refused(await nearby({ radius_km: 0 }), /radius_km/);
    });
  });

  describe('get_neighbourhood_pulse', () => {
    const area = newArea();
    let reporter: TestUser;
    let viewer: TestUser;
    const ids: Record<string, string> = {};

    before(async () => {
      reporter = await newUser(env, { displayName: 'Pia' });
      viewer = await newUser(env);
      const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000).toISOString();
      const rows: [string, string, number, number][] = [
        ['an hour ago', 'open', 1, 1],
        ['just now', 'going', 0, 2],
        ['yesterday', 'helped', 24, 3],
        ['last month', 'open', 24 * 30, 1],
        ['closed today', 'closed', 2, 1],
        ['far away', 'open', 0.5, 15],
      ];
      for (const [name, status, hours, km] of rows) {
        const row = await reportIncident(reporter, {
          latitude: area.lat + km * KM_LAT,
          longitude: area.lng,
          description: name,
        });
        ids[name] = row.id;
        await sql(
          env,
          `update public.incidents set status = $2, last_activity_at = $3 where id = $1`,
          [row.id, status, hoursAgo(hours)],
        );
      }
    });

    it('lists recent activity within the radius, newest first, without closed or stale incidents', async () => {
      const rows = allowed(
        await viewer.client.rpc('get_neighbourhood_pulse', {
          user_lat: area.lat,
          user_lng: area.lng,
          radius_km: 10,
          page_size: 30,
        }),
      ) as Record<string, unknown>[];
      assert.deepEqual(
        rows.map((r) => r.id),
        [ids['just now'], ids['an hour ago'], ids.yesterday],
      );
      const first = rows[0];
      assert.deepEqual(Object.keys(first).sort(), [
        'animal_type',
        'distance_km',
        'id',
        'last_activity_at',
        'reporter_name',
        'responder_name',
        'severity',
        'status',
      ]);
      assert.equal(first.reporter_name, 'Pia');
      assert.ok(Math.abs((first.distance_km as number) - 2) < 0.01);
    });

    it('names the one who helped as the helper, and the one going while going', async () => {
      const spot = newArea();
      const first = await newUser(env, { displayName: 'Goes First' });
      const second = await newUser(env, { displayName: 'Helps Later' });
      // name, status, responder, resolver, the helper the row should name
      const cases: [string, string, TestUser | null, TestUser | null, string | null][] = [
        ['helped by a second goer', 'helped', first, second, 'Helps Later'],
        ['helped by the reporter alone', 'helped', null, reporter, 'Pia'],
        ['resolved by a second goer', 'resolved', first, second, 'Helps Later'],
        ['on the way', 'going', first, null, 'Goes First'],
        ['waiting', 'open', null, null, null],
      ];
      const ids = new Map<string, string>();
      for (const [name, status, responder, resolver] of cases) {
        const row = await reportIncident(reporter, {
          latitude: spot.lat,
          longitude: spot.lng,
          description: name,
        });
        ids.set(row.id, name);
        await sql(
          env,
          `update public.incidents set status = $2, responder_id = $3, resolved_by = $4,
             resolved_at = case when $4::uuid is null then null else now() end where id = $1`,
          [row.id, status, responder?.userId ?? null, resolver?.userId ?? null],
        );
      }
      const rows = allowed(
        await viewer.client.rpc('get_neighbourhood_pulse', {
          user_lat: spot.lat,
          user_lng: spot.lng,
          radius_km: 1,
          page_size: 30,
        }),
      ) as { id: string; responder_name: string | null }[];
      const named = new Map(rows.map((r) => [ids.get(r.id), r.responder_name]));
      for (const [name, , , , helper] of cases) assert.equal(named.get(name), helper, name);
    });

    it('honours page_size and refuses anonymous callers', async () => {
      const rows = allowed(
        await viewer.client.rpc('get_neighbourhood_pulse', {
          user_lat: area.lat,
          user_lng: area.lng,
          radius_km: 10,
          page_size: 2,
        }),
      ) as unknown[];
      assert.equal(rows.length, 2);
      refused(
        await env.anon.rpc('get_neighbourhood_pulse', {
          user_lat: area.lat,
          user_lng: area.lng,
          radius_km: 10,
          page_size: 2,
        }),
      );
    });
  });

  describe('counters', () => {
    it('counts reports and rescues right under concurrent writes', async () => {
      const area = newArea();
      const reporter = await newUser(env);
      const helpers = [await newUser(env), await newUser(env)];
      // as many reports at once as one user may make in an hour
      const reports = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          reportIncident(reporter, { latitude: area.lat + i * 0.001, longitude: area.lng }),
        ),
      );
      const count = async (user: TestUser) =>
        (
          await sql<{ spots_count: number; helped_count: number }>(
            env,
            `select spots_count, helped_count from public.users where id = $1`,
            [user.userId],
          )
        )[0];
      assert.equal((await count(reporter)).spots_count, 10);

      // the app's going, upload and helped steps: six rescues at once, three by each helper
      await Promise.all(
        reports.slice(0, 6).map(async (incident, i) => {
          const helper = helpers[i % 2];
          await respond(helper, incident.id, 'going');
          allowed(
            await helper.client
              .from('incidents')
              .update({ status: 'going', responder_id: helper.userId })
              .eq('id', incident.id)
              .in('status', ['open', 'unattended']),
          );
          const photo = `${helper.userId}/${incident.id}/1.jpg`;
          allowed(
            await helper.client.storage
              .from('incident-photos')
              .upload(photo, jpeg, { contentType: 'image/jpeg' }),
          );
          allowed(
            await helper.client
              .from('incidents')
              .update({
                status: 'helped',
                resolved_at: new Date().toISOString(),
                resolved_by: helper.userId,
                resolution_photo_url: photo,
                resolution_photos: [photo],
              })
              .eq('id', incident.id),
          );
        }),
      );
      for (const helper of helpers)
        assert.deepEqual(await count(helper), { spots_count: 0, helped_count: 3 });

      allowed(
        await reporter.client.from('incidents').delete().in('id', [reports[8].id, reports[9].id]),
      );
      assert.equal((await count(reporter)).spots_count, 8);
      // deleting a rescued incident takes the rescue with it
      allowed(await reporter.client.from('incidents').delete().eq('id', reports[0].id));
      assert.deepEqual(await count(helpers[0]), { spots_count: 0, helped_count: 2 });
    });
  });

  describe('award_badges', () => {
    const award = async (user: TestUser) =>
      allowed(await env.service.rpc('award_badges', { p_user: user.userId })) as string[];

    it('awards first_report, first_responder and honest_eyes once each', async () => {
      const area = newArea();
      const reporter = await newUser(env);
      const first = await newUser(env);
      const second = await newUser(env);
      const checker = await newUser(env);
      const incident = await reportIncident(reporter, { latitude: area.lat, longitude: area.lng });
      const other = await reportIncident(reporter, { latitude: area.lat, longitude: area.lng });

      assert.deepEqual(await award(reporter), ['first_report']);
      assert.deepEqual(await award(reporter), []);

      await respond(first, incident.id, 'going');
      await respond(second, incident.id, 'going');
      assert.deepEqual(await award(second), []);
      assert.deepEqual(await award(first), ['first_responder']);
      assert.deepEqual(await award(first), []);

      await respond(checker, other.id, 'not_found');
      assert.deepEqual(await award(checker), ['honest_eyes']);

      const { data } = await env.service.from('badges').select('type').eq('user_id', first.userId);
      assert.deepEqual(data, [{ type: 'first_responder' }]);
    });

    const thresholds: [number, string[]][] = [
      [1, ['first_rescue']],
      [5, ['first_rescue', 'five_rescues']],
      [10, ['first_rescue', 'five_rescues', 'ten_rescues']],
      [25, ['first_rescue', 'five_rescues', 'ten_rescues', 'community_hero']],
    ];
    for (const [rescues, expected] of thresholds) {
      it(`awards ${expected.at(-1)} at ${rescues} rescues with photos`, async () => {
        const reporter = await newUser(env);
        const helper = await newUser(env);
        // rescues stored by the backend, each with a follow-up photo in the helper's folder
        const rescue = async (count: number, stored: boolean) => {
          const ids = Array.from({ length: count }, () => randomUUID());
          const paths = ids.map((id) => `${helper.userId}/${id}/after.jpg`);
          if (stored) {
            await sql(
              env,
              `insert into storage.objects (bucket_id, name) select 'incident-photos', unnest($1::text[])`,
              [paths],
            );
          }
          await sql(
            env,
            `insert into public.incidents (id, reporter_id, animal_type, severity, latitude, longitude, status, resolved_at, resolved_by, resolution_photos)
             select t.id, $1, 'cat', 'injured', 0, 0, 'helped', now(), $2, array[t.path]
             from unnest($3::uuid[], $4::text[]) as t (id, path)`,
            [reporter.userId, helper.userId, ids, paths],
          );
        };
        // one rescue short, plus one whose photo was never stored, which does not count
        await rescue(rescues - 1, true);
        await rescue(1, false);
        assert.deepEqual(await award(helper), expected.slice(0, -1));
        await rescue(1, true);
        assert.deepEqual(await award(helper), expected.slice(-1));
        assert.deepEqual(await award(helper), []);
      });
    }

    it('is for the service role only', async () => {
      const user = await newUser(env);
      refused(await user.client.rpc('award_badges', { p_user: user.userId }));
      refused(await env.anon.rpc('award_badges', { p_user: user.userId }));
    });
  });

  describe('alerts', () => {
    const area = newArea();
    const at = (km: number): [number, number] => [area.lat + km * KM_LAT, area.lng];
    let reporter: TestUser;
    let near: TestUser;
    let mid: TestUser;
    let far: TestUser;
    let stale: TestUser;
    let blockedByReporter: TestUser;
    let blockingReporter: TestUser;
    let noToken: TestUser;

    before(async () => {
      reporter = await newUser(env, { displayName: 'Rae' });
      near = await newUser(env, { displayName: 'Nina' });
      mid = await newUser(env);
      far = await newUser(env);
      stale = await newUser(env);
      blockedByReporter = await newUser(env);
      blockingReporter = await newUser(env);
      noToken = await newUser(env);
      await placeUser(reporter, ...at(0), 'tok-reporter');
      await placeUser(near, ...at(1.2), 'tok-near');
      await placeUser(mid, ...at(3.5), 'tok-mid');
      await placeUser(far, ...at(8), 'tok-far');
      await placeUser(stale, ...at(0.5), 'tok-stale');
      await placeUser(blockedByReporter, ...at(0.5), 'tok-b1');
      await placeUser(blockingReporter, ...at(0.5), 'tok-b2');
      await placeUser(noToken, ...at(0.5), null);
      await sql(
        env,
        `update public.user_private set location_updated_at = now() - interval '25 hours' where user_id = $1`,
        [stale.userId],
      );
      allowed(
        await reporter.client
          .from('blocked_users')
          .insert({ blocker_id: reporter.userId, blocked_id: blockedByReporter.userId }),
      );
      allowed(
        await blockingReporter.client
          .from('blocked_users')
          .insert({ blocker_id: blockingReporter.userId, blocked_id: reporter.userId }),
      );
    });

    it('alerts recent neighbours within 2 km once, never the reporter or anyone blocked either way', async () => {
      const incident = await reportIncident(reporter, {
        latitude: area.lat,
        longitude: area.lng,
        animal_type: 'dog',
        severity: 'injured',
      });
      const queued = await outboxFor(env, incident.id);
      assert.deepEqual(
        queued.map((m) => [m.kind, m.user_id]),
        [['nearby', near.userId]],
      );
      assert.equal(queued[0].title, 'Injured dog 1.2 km away');
      assert.match(queued[0].body, /injured/);
      assert.deepEqual(queued[0].data, { incident_id: incident.id });

      // asking again alerts nobody twice
      await sql(env, `select public.queue_nearby_alerts($1, 2)`, [incident.id]);
      assert.equal((await outboxFor(env, incident.id)).length, 1);
    });

    it('tells the reporter when someone is going, and a mentioned user', async () => {
      const incident = await reportIncident(reporter, {
        latitude: area.lat,
        longitude: area.lng,
        animal_type: 'cat',
      });
      await respond(near, incident.id, 'going');
      // the reporter going themselves tells nobody
      await respond(reporter, incident.id, 'going');
      const comment = allowed(
        await near.client
          .from('comments')
          .insert({
            incident_id: incident.id,
            user_id: near.userId,
            body: 'Found it near the gate, @Rae',
          })
          .select()
          .single(),
      ) as { id: string };
      allowed(
        await near.client
          .from('comment_mentions')
          .insert({ comment_id: comment.id, mentioned_user_id: reporter.userId }),
      );

      const messages = (await outboxFor(env, incident.id)).filter((m) => m.kind !== 'nearby');
      assert.deepEqual(
        messages.map((m) => [m.kind, m.user_id, m.title]),
        [
          ['going', reporter.userId, 'Nina is on the way'],
          ['mention', reporter.userId, 'Nina mentioned you'],
        ],
      );
      assert.equal(messages[1].body, 'Found it near the gate, @Rae');
      assert.ok(messages.every((m) => m.data.incident_id === incident.id));
    });

    it('tells a blocked user nothing about going or mentions', async () => {
      const incident = await reportIncident(reporter, { latitude: area.lat, longitude: area.lng });
      await respond(blockingReporter, incident.id, 'going');
      const comment = allowed(
        await blockedByReporter.client
          .from('comments')
          .insert({ incident_id: incident.id, user_id: blockedByReporter.userId, body: 'hey' })
          .select()
          .single(),
      ) as { id: string };
      allowed(
        await blockedByReporter.client
          .from('comment_mentions')
          .insert({ comment_id: comment.id, mentioned_user_id: reporter.userId }),
      );
      assert.deepEqual(
        (await outboxFor(env, incident.id)).filter((m) => m.kind !== 'nearby'),
        [],
      );
    });

    it('keeps the queue from clients', async () => {
      refused(await near.client.from('push_outbox').select('*'));
      refused(await env.anon.from('push_outbox').select('*'));
    });

    // a message naming a missing incident or comment is refused; one whose recipient or actor
    // is gone has nobody to reach and is dropped: [what, values(incident, nobody), refused]
    const missing: [string, (incident: string, nobody: string) => unknown[], boolean][] = [
      ['incident', (_incident, nobody) => ['going', nobody, near.userId, null, null], true],
      [
        'comment',
        (incident, nobody) => ['mention', incident, reporter.userId, near.userId, nobody],
        true,
      ],
      ['recipient', (incident, nobody) => ['going', incident, nobody, null, null], false],
      ['actor', (incident, nobody) => ['going', incident, reporter.userId, nobody, null], false],
    ];
    for (const [what, values, refusedOutright] of missing) {
      it(`${refusedOutright ? 'refuses' : 'drops'} a message that names a missing ${what}`, async () => {
        const incident = await reportIncident(reporter, {
          latitude: area.lat,
          longitude: area.lng,
        });
        const insert = sql(
          env,
          `insert into public.push_outbox (kind, incident_id, user_id, actor_id, comment_id, title, body)
           values ($1, $2, $3, $4, $5, 'title', 'body')`,
          values(incident.id, randomUUID()),
        );
        if (refusedOutright) {
          await assert.rejects(insert, /must name an existing incident and comment/);
        } else {
          await insert;
          assert.deepEqual(
            (await outboxFor(env, incident.id)).filter((m) => m.kind === 'going'),
            [],
          );
        }
      });
    }

    it('drops the messages of a deleted incident, comment or account', async () => {
      const gone = await newUser(env);
      await placeUser(gone, ...at(0.3), 'tok-gone');
      const incident = await reportIncident(reporter, { latitude: area.lat, longitude: area.lng });
      const other = await reportIncident(reporter, { latitude: area.lat, longitude: area.lng });
      const comment = allowed(
        await near.client
          .from('comments')
          .insert({ incident_id: other.id, user_id: near.userId, body: 'Here, @Rae' })
          .select()
          .single(),
      ) as { id: string };
      allowed(
        await near.client
          .from('comment_mentions')
          .insert({ comment_id: comment.id, mentioned_user_id: reporter.userId }),
      );
      await respond(gone, other.id, 'going');
      const kinds = async (id: string) =>
        (await outboxFor(env, id)).map((m) => [m.kind, m.user_id]).sort();
      assert.deepEqual(
        await kinds(other.id),
        [
          ['going', reporter.userId],
          ['mention', reporter.userId],
          ['nearby', gone.userId],
          ['nearby', near.userId],
        ].sort(),
      );

      await sql(env, `delete from public.comments where id = $1`, [comment.id]);
      // as the app deletes an account: the going message they caused goes with them too
      allowed(await gone.client.rpc('delete_account'));
      assert.deepEqual(await kinds(other.id), [['nearby', near.userId]]);
      await sql(env, `delete from public.incidents where id = $1`, [incident.id]);
      assert.deepEqual(await outboxFor(env, incident.id), []);
    });

    // two transactions at once need two sessions: PGlite has one
    const twoSessions = env.kind === 'pglite' ? 'PGlite has one session' : false;
    const holdOpen = () => {
      let release = () => {};
      const released = new Promise<void>((r) => (release = r));
      return { release, released };
    };
    const recipientsOf = async (incidentId: string) =>
      (await outboxFor(env, incidentId)).map((m) => m.user_id);

    it(
      'reports alerting a neighbour who is deleting their account at that moment',
      { skip: twoSessions },
      async () => {
        const gone = await newUser(env);
        await placeUser(gone, ...at(0.4), 'tok-going-away');
        const deletion = holdOpen();
        let deleted = () => {};
        const userGone = new Promise<void>((r) => (deleted = r));
        const deleting = env.backend.db.transaction(async (tx) => {
          await tx.query(`delete from auth.users where id = $1`, [gone.userId]);
          deleted();
          await deletion.released;
        });
        await userGone;
        // the report reads the neighbour's old row, then waits for the deletion to end
        const reporting = reportIncident(reporter, { latitude: area.lat, longitude: area.lng });
        await new Promise((r) => setTimeout(r, 200));
        deletion.release();
        await deleting;
        const incident = await reporting;
        assert.deepEqual(await recipientsOf(incident.id), [near.userId]);
      },
    );

    it(
      'leaves nothing of an account deleted while its alert is being written',
      { skip: twoSessions },
      async () => {
        const gone = await newUser(env);
        await placeUser(gone, ...at(0.4), 'tok-going-away');
        // an incident nobody was alerted of yet (an import), then its alerts, held uncommitted
        const incident = allowed(
          await env.service
            .from('incidents')
            .insert(
              incidentRow(reporter.userId, {
                latitude: area.lat,
                longitude: area.lng,
                created_at: new Date(Date.now() - 3_600_000).toISOString(),
              }),
            )
            .select('id')
            .single(),
        ) as { id: string };
        const queueing = holdOpen();
        let queued = () => {};
        const written = new Promise<void>((r) => (queued = r));
        const alerting = env.backend.db.transaction(async (tx) => {
          await tx.query(`select public.queue_nearby_alerts($1, 2)`, [incident.id]);
          queued();
          await queueing.released;
        });
        await written;
        const deleting = sql(env, `delete from auth.users where id = $1`, [gone.userId]);
        await new Promise((r) => setTimeout(r, 200));
        queueing.release();
        await Promise.all([alerting, deleting]);
        assert.deepEqual(await recipientsOf(incident.id), [near.userId]);
      },
    );

    it(
      'alerts each neighbour once when the same incident is queued twice at once',
      { skip: twoSessions },
      async () => {
        const incident = allowed(
          await env.service
            .from('incidents')
            .insert(
              incidentRow(reporter.userId, {
                latitude: area.lat,
                longitude: area.lng,
                created_at: new Date(Date.now() - 3_600_000).toISOString(),
              }),
            )
            .select('id')
            .single(),
        ) as { id: string };
        const first = holdOpen();
        let queued = () => {};
        const written = new Promise<void>((r) => (queued = r));
        const firstQueueing = env.backend.db.transaction(async (tx) => {
          await tx.query(`select public.queue_nearby_alerts($1, 2)`, [incident.id]);
          queued();
          await first.released;
        });
        await written;
        const second = sql<{ n: number }>(env, `select public.queue_nearby_alerts($1, 5) as n`, [
          incident.id,
        ]);
        await new Promise((r) => setTimeout(r, 200));
        first.release();
        await firstQueueing;
        // the second waited for the first and wrote only the neighbour it had not reached
        assert.deepEqual((await second)[0].n, 1);
        assert.deepEqual(
          (await recipientsOf(incident.id)).sort(),
          [near.userId, mid.userId].sort(),
        );
      },
    );
  });

  describe('escalation', () => {
    const area = newArea();
    const at = (km: number): [number, number] => [area.lat + km * KM_LAT, area.lng];
    let reporter: TestUser;
    let near: TestUser;
    let mid: TestUser;
    let far: TestUser;

    before(async () => {
      reporter = await newUser(env);
      near = await newUser(env);
      mid = await newUser(env);
      far = await newUser(env);
      await placeUser(near, ...at(1), 'esc-near');
      await placeUser(mid, ...at(4), 'esc-mid');
      await placeUser(far, ...at(9), 'esc-far');
    });

    const escalate = async (minutesFromNow: number) =>
      (
        await sql<{ r: Record<string, number> }>(
          env,
          `select public.escalate_incidents(now() + make_interval(mins => $1)) as r`,
          [minutesFromNow],
        )
      )[0].r;
    const status = async (id: string) =>
      (
        await sql<{ status: string }>(env, `select status from public.incidents where id = $1`, [
          id,
        ])
      )[0].status;
    const alerted = async (id: string) =>
      (await outboxFor(env, id))
        .filter((m) => m.kind === 'nearby')
        .map((m) => m.user_id)
        .sort();

    it('widens the circle to 5 km after 10 minutes and to 10 km and unattended after 30 while nobody goes', async () => {
      const waiting = await reportIncident(reporter, { latitude: area.lat, longitude: area.lng });
      const taken = await reportIncident(reporter, { latitude: area.lat, longitude: area.lng });
      await respond(near, taken.id, 'going');
      allowed(
        await near.client
          .from('incidents')
          .update({ status: 'going', responder_id: near.userId })
          .eq('id', taken.id),
      );
      assert.deepEqual(await alerted(waiting.id), [near.userId]);

      await escalate(9);
      assert.deepEqual(await alerted(waiting.id), [near.userId]);
      await escalate(11);
      assert.deepEqual(await alerted(waiting.id), [near.userId, mid.userId].sort());
      assert.equal(await status(waiting.id), 'open');
      await escalate(31);
      assert.deepEqual(await alerted(waiting.id), [near.userId, mid.userId, far.userId].sort());
      assert.equal(await status(waiting.id), 'unattended');
      // running again changes nothing
      await escalate(32);
      assert.equal((await outboxFor(env, waiting.id)).length, 3);

      // someone is going: no widening, no unattended
      assert.deepEqual(await alerted(taken.id), [near.userId]);
      assert.equal(await status(taken.id), 'going');
    });

    const rules: [string, string, number, string][] = [
      // name, status before, hours since the last activity (and the rescue), status after
      ['going without news for 13 hours is likely helped', 'going', 13, 'likely_helped'],
      ['going with news 11 hours ago stays going', 'going', 11, 'going'],
      ['open without news for 73 hours is unknown', 'open', 73, 'unknown'],
      ['open without news for 2 hours is unattended', 'open', 2, 'unattended'],
      ['likely helped without news for 11 days is closed', 'likely_helped', 24 * 11, 'closed'],
      ['unknown for 9 days stays unknown', 'unknown', 24 * 9, 'unknown'],
      ['helped 8 days ago is resolved', 'helped', 24 * 8, 'resolved'],
      ['helped 6 days ago stays helped', 'helped', 24 * 6, 'helped'],
    ];
    for (const [name, before, hours, after] of rules) {
      it(name, async () => {
        const incident = await reportIncident(reporter, {
          latitude: area.lat,
          longitude: area.lng,
        });
        await sql(
          env,
          `update public.incidents set status = $2, created_at = now() - interval '30 days',
             last_activity_at = now() - make_interval(hours => $3),
             resolved_at = case when $2 = 'helped' then now() - make_interval(hours => $3) end
           where id = $1`,
          [incident.id, before, hours],
        );
        await escalate(0);
        assert.equal(await status(incident.id), after);
      });
    }

    it('runs as the cron job of the local server', async () => {
      await env.backend.runCron('escalate-incidents');
      refused(await near.client.rpc('escalate_incidents', {}));
    });
  });
});
