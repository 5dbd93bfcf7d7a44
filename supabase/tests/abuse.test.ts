// What one signed-in user must not be able to do to everyone else: take every open incident,
// farm rescue badges, flood neighbours with alerts, slip unscreened photos past screening, show
// foreign addresses as a profile photo, or keep writing after deleting the account. Each table
// of cases runs through the HTTP API as different users, on PGlite and PostgreSQL 15.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import {
  allowed,
  incidentRow,
  newUser,
  onEachDatabase,
  refused,
  reportIncident,
  storedRow,
  type BackendError,
  type IncidentRow,
  type TestUser,
  sql,
} from './helpers';

const now = () => new Date().toISOString();

type Result = { error: BackendError | null };

/** What a case expects: the request goes through, or is refused with a message like this. */
type Outcome = 'allowed' | RegExp;

function expectOutcome(result: Result, outcome: Outcome, what: string): void {
  if (outcome === 'allowed') allowed(result as Result & { data: unknown }, what);
  else refused(result, outcome, what);
}

function respond(user: TestUser, incidentId: string, type: 'going' | 'not_found' = 'going') {
  return user.client
    .from('responses')
    .upsert(
      { incident_id: incidentId, user_id: user.userId, type },
      { onConflict: 'incident_id,user_id' },
    )
    .select()
    .single();
}

/** markGoing's second step: take the incident when it still needs someone. */
function take(user: TestUser, filter: (q: TakeQuery) => TakeQuery) {
  return filter(
    user.client
      .from('incidents')
      .update({ status: 'going', responder_id: user.userId, last_activity_at: now() }),
  ).select('id');
}
type TakeQuery = ReturnType<ReturnType<TestUser['client']['from']>['update']>;

/** resolveIncident's request. */
function markHelped(user: TestUser, id: string, paths: string[], first: string | null = paths[0]) {
  return user.client
    .from('incidents')
    .update({
      status: 'helped',
      resolved_at: now(),
      resolved_by: user.userId,
      resolution_photo_url: first ?? null,
      resolution_photos: paths,
      resolution_notes: null,
      last_activity_at: now(),
    })
    .eq('id', id);
}

// Settings of the edge function workers, filled in before the first call starts one.
const functionsEnv: Record<string, string> = {};

onEachDatabase(
  'abuse',
  (env) => {
    let jpeg: Buffer;

    before(async () => {
      jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#3a6' } })
        .jpeg()
        .toBuffer();
    });

    /** Uploads a photo as the app does and gives its path. */
    async function upload(user: TestUser, incidentId: string, name = `${Date.now()}.jpg`) {
      const path = `${user.userId}/${incidentId}/${name}`;
      allowed(
        await user.client.storage
          .from('incident-photos')
          .upload(path, jpeg, { contentType: 'image/jpeg' }),
        `upload ${path}`,
      );
      return path;
    }

    async function helpedCount(user: TestUser): Promise<number> {
      return Number((await storedRow(env, 'users', user.userId))?.helped_count);
    }
    /** A reporter with the given number of fresh open incidents. */
    async function incidents(count: number): Promise<IncidentRow[]> {
      const reporter = await newUser(env, { displayName: 'Reporter' });
      const rows: IncidentRow[] = [];
      for (let i = 0; i < count; i++) rows.push(await reportIncident(reporter));
      return rows;
    }

    async function status(id: string) {
      const row = await storedRow(env, 'incidents', id);
      return { status: row?.status, responder_id: row?.responder_id };
    }

    describe('claims are bounded and individual', () => {
      const cases: [
        string,
        (me: TestUser) => Promise<{ result: Result; check?: () => Promise<void> }>,
        Outcome,
      ][] = [
        [
          'taking an open incident without a going response',
          async (me) => {
            const [a] = await incidents(1);
            return {
              result: await take(me, (q) => q.eq('id', a.id).in('status', ['open', 'unattended'])),
              check: async () =>
                assert.deepEqual(await status(a.id), { status: 'open', responder_id: null }),
            };
          },
          /Only someone who said they are going to this animal can take it on/,
        ],
        [
          'taking every open incident with one status-filtered update',
          async (me) => {
            const rows = await incidents(3);
            allowed(await respond(me, rows[0].id));
            return {
              result: await take(me, (q) => q.eq('status', 'open')),
              check: async () => {
                for (const r of rows)
                  assert.deepEqual(await status(r.id), { status: 'open', responder_id: null });
              },
            };
          },
          /Only someone who said they are going/,
        ],
        [
          'taking two incidents at once, going to both',
          async (me) => {
            const rows = await incidents(2);
            for (const r of rows) allowed(await respond(me, r.id));
            return {
              result: await take(me, (q) =>
                q.in(
                  'id',
                  rows.map((r) => r.id),
                ),
              ),
              check: async () => {
                for (const r of rows) assert.equal((await status(r.id)).status, 'open');
              },
            };
          },
          /only one incident at a time/,
        ],
        [
          'taking an incident one is going to, as the app does',
          async (me) => {
            const [a] = await incidents(1);
            allowed(await respond(me, a.id));
            return {
              result: await take(me, (q) => q.eq('id', a.id).in('status', ['open', 'unattended'])),
              check: async () =>
                assert.deepEqual(await status(a.id), { status: 'going', responder_id: me.userId }),
            };
          },
          'allowed',
        ],
        [
          'a fourth going response while on the way to three',
          async (me) => {
            const rows = await incidents(4);
            for (const r of rows.slice(0, 3)) allowed(await respond(me, r.id));
            return {
              result: await respond(me, rows[3].id),
              check: async () =>
                assert.equal(
                  (await sql(env, 'select 1 from public.responses where user_id = $1', [me.userId]))
                    .length,
                  3,
                ),
            };
          },
          /You are already on the way to 3 animals\. Mark one of them helped or cancel going before you go to another\./,
        ],
        [
          'four going responses sent at the same time',
          async (me) => {
            const rows = await incidents(4);
            const results = await Promise.all(rows.map((r) => respond(me, r.id)));
            const failed = results.filter((r) => r.error);
            assert.equal(
              failed.length,
              1,
              'exactly one of four parallel going responses is refused',
            );
            return { result: failed[0] };
          },
          /already on the way to 3 animals/,
        ],
        [
          'going again to one of the three, or to a fourth after one was helped',
          async (me) => {
            const rows = await incidents(4);
            for (const r of rows.slice(0, 3)) allowed(await respond(me, r.id));
            allowed(await respond(me, rows[1].id), 'going again to the same incident');
            await sql(env, `update public.incidents set status = 'helped' where id = $1`, [
              rows[0].id,
            ]);
            return { result: await respond(me, rows[3].id) };
          },
          'allowed',
        ],
        [
          'going to a helped incident while on the way to three',
          async (me) => {
            const rows = await incidents(4);
            for (const r of rows.slice(0, 3)) allowed(await respond(me, r.id));
            await sql(env, `update public.incidents set status = 'helped' where id = $1`, [
              rows[3].id,
            ]);
            return { result: await respond(me, rows[3].id) };
          },
          'allowed',
        ],
        [
          'taking one incident after another, withdrawing each going response after the take',
          async (me) => {
            const rows = await incidents(5);
            let result: Result = { error: null };
            for (const r of rows) {
              allowed(await respond(me, r.id));
              allowed(await take(me, (q) => q.eq('id', r.id).in('status', ['open', 'unattended'])));
              result = await me.client
                .from('responses')
                .delete()
                .eq('incident_id', r.id)
                .eq('user_id', me.userId);
              if (result.error) break;
            }
            return {
              result,
              check: async () => {
                for (const r of rows)
                  assert.deepEqual(await status(r.id), { status: 'open', responder_id: null });
              },
            };
          },
          'allowed',
        ],
        [
          'answering not found after taking an incident',
          async (me) => {
            const [a] = await incidents(1);
            allowed(await respond(me, a.id));
            allowed(await take(me, (q) => q.eq('id', a.id)));
            return {
              result: await respond(me, a.id, 'not_found'),
              check: async () =>
                assert.deepEqual(await status(a.id), { status: 'open', responder_id: null }),
            };
          },
          'allowed',
        ],
        [
          'withdrawing a going response from an incident someone else holds',
          async (me) => {
            const [a] = await incidents(1);
            const holder = await newUser(env, { displayName: 'Holder' });
            allowed(await respond(holder, a.id));
            allowed(await take(holder, (q) => q.eq('id', a.id)));
            allowed(await respond(me, a.id));
            return {
              result: await me.client
                .from('responses')
                .delete()
                .eq('incident_id', a.id)
                .eq('user_id', me.userId),
              check: async () =>
                assert.deepEqual(await status(a.id), {
                  status: 'going',
                  responder_id: holder.userId,
                }),
            };
          },
          'allowed',
        ],
        [
          'a not-found answer while on the way to three',
          async (me) => {
            const rows = await incidents(4);
            for (const r of rows.slice(0, 3)) allowed(await respond(me, r.id));
            return { result: await respond(me, rows[3].id, 'not_found') };
          },
          'allowed',
        ],
      ];
      for (const [name, act, outcome] of cases) {
        it(name, async () => {
          const me = await newUser(env, { displayName: 'Goer' });
          const { result, check } = await act(me);
          expectOutcome(result, outcome, name);
          await check?.();
        });
      }
    });

    describe('proof of help is real', () => {
      // who marks helped: the reporter themselves, or a user going to the incident
      const cases: [
        string,
        'reporter' | 'goer',
        (who: TestUser, reporter: TestUser, id: string) => Promise<[string[], string | null]>,
        Outcome,
      ][] = [
        [
          'a made-up path in the own folder',
          'goer',
          async (who, _r, id) => [[`${who.userId}/${id}/made-up.jpg`], null],
          /Each follow-up photo must be one you uploaded for this incident\./,
        ],
        [
          "the reporter's own report photo",
          'goer',
          async (_w, reporter, id) => [[await upload(reporter, id)], null],
          /Each follow-up photo must be one you uploaded/,
        ],
        [
          'a photo uploaded for another incident',
          'reporter',
          async (who) => {
            const elsewhere = await reportIncident(who);
            return [[await upload(who, elsewhere.id)], null];
          },
          /Each follow-up photo must be one you uploaded/,
        ],
        [
          'one stored photo and one made-up path',
          'goer',
          async (who, _r, id) => [[await upload(who, id), `${who.userId}/${id}/nothing.jpg`], null],
          /Each follow-up photo must be one you uploaded/,
        ],
        [
          'a stored photo, naming another object as the first',
          'goer',
          async (who, reporter, id) => [[await upload(who, id)], await upload(reporter, id)],
          /Each follow-up photo must be one you uploaded/,
        ],
        [
          'no follow-up photo',
          'reporter',
          async () => [[], null],
          /Add at least one follow-up photo to mark the animal helped\./,
        ],
        [
          'the reporter, with a photo they uploaded',
          'reporter',
          async (who, _r, id) => [[await upload(who, id)], null],
          'allowed',
        ],
        [
          'a user going, with two photos they uploaded',
          'goer',
          async (who, _r, id) => [
            [await upload(who, id, '1.jpg'), await upload(who, id, '2.jpg')],
            null,
          ],
          'allowed',
        ],
      ];
      for (const [name, role, photos, outcome] of cases) {
        it(name, async () => {
          const reporter = await newUser(env, { displayName: 'Reporter' });
          const goer = await newUser(env, { displayName: 'Goer' });
          const incident = await reportIncident(reporter);
          allowed(await respond(goer, incident.id));
          const who = role === 'reporter' ? reporter : goer;
          const [paths, first] = await photos(who, reporter, incident.id);
          expectOutcome(
            await markHelped(who, incident.id, paths, first ?? paths[0]),
            outcome,
            name,
          );
          const row = await storedRow(env, 'incidents', incident.id);
          const helped = outcome === 'allowed';
          assert.equal(row?.status, helped ? 'helped' : 'open');
          assert.equal(row?.resolution_verified, helped);
          assert.equal(await helpedCount(who), helped ? 1 : 0);
        });
      }

      it('counts only verified rescues of incidents that still exist, for counts and badges alike', async () => {
        const reporter = await newUser(env, { displayName: 'Reporter' });
        const helper = await newUser(env, { displayName: 'Helper' });
        const award = async () =>
          allowed(await env.service.rpc('award_badges', { p_user: helper.userId })) as string[];
        // the service role may record a rescue whose photos are not stored: kept, not counted
        const unproven = await reportIncident(reporter);
        allowed(
          await env.service
            .from('incidents')
            .update({
              status: 'helped',
              resolved_at: now(),
              resolved_by: helper.userId,
              resolution_photos: [`${helper.userId}/${unproven.id}/gone.jpg`],
            })
            .eq('id', unproven.id),
        );
        assert.equal((await storedRow(env, 'incidents', unproven.id))?.status, 'helped');
        assert.equal(await helpedCount(helper), 0);
        assert.deepEqual(await award(), []);

        const proven = await reportIncident(reporter);
        allowed(await respond(helper, proven.id));
        allowed(await markHelped(helper, proven.id, [await upload(helper, proven.id)]));
        assert.equal(await helpedCount(helper), 1);
        assert.deepEqual(await award(), ['first_responder', 'first_rescue']);

        allowed(await reporter.client.from('incidents').delete().eq('id', proven.id));
        assert.equal(await helpedCount(helper), 0);
        const { rows } = await env.backend.db.query(
          `select count(*)::int as n from public.incidents where resolved_by = $1 and resolution_verified`,
          [helper.userId],
        );
        assert.deepEqual(rows, [{ n: 0 }]);
      });

      it('a client cannot set the verification itself', async () => {
        const reporter = await newUser(env);
        const incident = await reportIncident(reporter);
        refused(
          await reporter.client
            .from('incidents')
            .update({ resolution_verified: true })
            .eq('id', incident.id),
          /resolution_verified can be changed only by the backend/,
        );
        const inserted = allowed(
          await reporter.client
            .from('incidents')
            .insert({
              ...incidentRow(reporter.userId),
              resolution_verified: true,
            })
            .select('resolution_verified')
            .single(),
        );
        assert.equal(inserted.resolution_verified, false);
      });
    });

    describe('alert floods are capped', () => {
      const KM_LAT = 1 / 111.195;
      let nextSpot = 0;
      /** A place of its own for each case, far from every other suite's users. */
      const spot = () => {
        nextSpot += 1;
        return { lat: 60 + nextSpot * 0.3, lng: -150 + nextSpot * 0.3 };
      };

      async function neighbour(lat: number, lng: number): Promise<TestUser> {
        const user = await newUser(env, { displayName: 'Neighbour' });
        const position = { latitude: lat + 0.5 * KM_LAT, longitude: lng };
        allowed(
          await user.client
            .from('users')
            .update({
              ...position,
              location: `POINT(${position.longitude} ${position.latitude})`,
              push_token: `tok-${user.userId}`,
            })
            .eq('id', user.userId),
        );
        return user;
      }

      async function outbox(user: TestUser) {
        return sql<{
          kind: string;
          incident_id: string;
          withheld: string | null;
          claimed: boolean;
        }>(
          env,
          `select kind, incident_id, withheld, claimed_at is not null as claimed
           from public.push_outbox where user_id = $1 order by id`,
          [user.userId],
        );
      }

      async function comment(author: TestUser, incidentId: string, mentioned: TestUser[]) {
        const row = allowed(
          await author.client
            .from('comments')
            .insert({ incident_id: incidentId, user_id: author.userId, body: 'Look at this' })
            .select()
            .single(),
        ) as { id: string };
        return author.client
          .from('comment_mentions')
          .insert(mentioned.map((m) => ({ comment_id: row.id, mentioned_user_id: m.userId })));
      }

      const cases: [
        string,
        () => Promise<{ result: Result; check?: () => Promise<void> }>,
        Outcome,
      ][] = [
        [
          'one insert of 300 incidents',
          async () => {
            const at = spot();
            const near = await neighbour(at.lat, at.lng);
            const reporter = await newUser(env);
            const rows = Array.from({ length: 300 }, () =>
              incidentRow(reporter.userId, {
                latitude: at.lat,
                longitude: at.lng,
                severity: 'critical',
              }),
            );
            return {
              result: await reporter.client.from('incidents').insert(rows),
              check: async () => {
                assert.deepEqual(await outbox(near), []);
                assert.equal(
                  Number((await storedRow(env, 'users', reporter.userId))?.spots_count),
                  0,
                );
              },
            };
          },
          /at most 10 animals an hour|one animal at a time/,
        ],
        [
          'one insert of two incidents',
          async () => {
            const reporter = await newUser(env);
            return {
              result: await reporter.client
                .from('incidents')
                .insert([incidentRow(reporter.userId), incidentRow(reporter.userId)]),
            };
          },
          /Report one animal at a time\./,
        ],
        [
          'an eleventh report within the hour, after deleting some',
          async () => {
            const reporter = await newUser(env);
            const made: IncidentRow[] = [];
            for (let i = 0; i < 10; i++) made.push(await reportIncident(reporter));
            allowed(
              await reporter.client
                .from('incidents')
                .delete()
                .in(
                  'id',
                  made.slice(0, 5).map((r) => r.id),
                ),
            );
            return {
              result: await reporter.client.from('incidents').insert(incidentRow(reporter.userId)),
            };
          },
          /You can report at most 10 animals an hour\. Please wait a while before you report another\./,
        ],
        [
          'a report an hour after ten others',
          async () => {
            const reporter = await newUser(env);
            for (let i = 0; i < 10; i++) await reportIncident(reporter);
            await sql(
              env,
              `update public.incident_report_log set reported_at = now() - interval '61 minutes' where reporter_id = $1`,
              [reporter.userId],
            );
            return {
              result: await reporter.client.from('incidents').insert(incidentRow(reporter.userId)),
            };
          },
          'allowed',
        ],
        [
          'a comment mentioning six people',
          async () => {
            const author = await newUser(env);
            const incident = await reportIncident(author);
            const six = await Promise.all(Array.from({ length: 6 }, () => newUser(env)));
            return {
              result: await comment(author, incident.id, six),
              check: async () => {
                for (const m of six) assert.deepEqual(await outbox(m), []);
              },
            };
          },
          /A comment can mention at most 5 people\./,
        ],
        [
          'a sixth mention added to a comment later',
          async () => {
            const author = await newUser(env);
            const incident = await reportIncident(author);
            const people = await Promise.all(Array.from({ length: 6 }, () => newUser(env)));
            const row = allowed(
              await author.client
                .from('comments')
                .insert({ incident_id: incident.id, user_id: author.userId, body: 'Hi all' })
                .select()
                .single(),
            ) as { id: string };
            const mention = (m: TestUser) =>
              author.client
                .from('comment_mentions')
                .insert({ comment_id: row.id, mentioned_user_id: m.userId });
            for (const m of people.slice(0, 5)) allowed(await mention(m));
            return { result: await mention(people[5]) };
          },
          /at most 5 people/,
        ],
        [
          'a comment mentioning five people',
          async () => {
            const author = await newUser(env);
            const incident = await reportIncident(author);
            const five = await Promise.all(Array.from({ length: 5 }, () => newUser(env)));
            return {
              result: await comment(author, incident.id, five),
              check: async () => {
                for (const m of five)
                  assert.deepEqual(
                    (await outbox(m)).map((r) => r.withheld),
                    [null],
                  );
              },
            };
          },
          'allowed',
        ],
      ];
      for (const [name, act, outcome] of cases) {
        it(name, async () => {
          const { result, check } = await act();
          expectOutcome(result, outcome, name);
          await check?.();
        });
      }

      /** What send-push does first: claims the messages it may deliver now. */
      async function claim(): Promise<{ user_id: string }[]> {
        return allowed(await env.service.rpc('claim_push_batch', { p_limit: 500 })) as {
          user_id: string;
        }[];
      }

      it('pushes one mention per incident per 10 minutes to a recipient, and keeps the rest unsent', async () => {
        const at = spot();
        const target = await neighbour(at.lat, at.lng);
        const authors = [await newUser(env), await newUser(env), await newUser(env)];
        const first = await reportIncident(authors[0]);
        const second = await reportIncident(authors[0]);
        for (const author of authors) allowed(await comment(author, first.id, [target]));
        allowed(await comment(authors[1], second.id, [target]));
        assert.equal((await claim()).filter((m) => m.user_id === target.userId).length, 2);
        assert.deepEqual(
          (await outbox(target)).map((r) => [r.incident_id, r.withheld, r.claimed]),
          [
            [first.id, null, true],
            [first.id, 'recent_mention', false],
            [first.id, 'recent_mention', false],
            [second.id, null, true],
          ],
        );
        // delivered, and ten minutes later the next mention on the first incident is pushed again
        await sql(
          env,
          `update public.push_outbox
           set claimed_at = claimed_at - interval '11 minutes', sent_at = claimed_at - interval '11 minutes'
           where user_id = $1 and claimed_at is not null`,
          [target.userId],
        );
        allowed(await comment(authors[2], first.id, [target]));
        await claim();
        assert.deepEqual((await outbox(target)).map((r) => [r.withheld, r.claimed]).at(-1), [
          null,
          true,
        ]);
      });

      it('pushes at most 20 messages an hour to a recipient, whoever sends them, and never delivers the rest', async () => {
        const at = spot();
        const near = await neighbour(at.lat, at.lng);
        const reporters = [await newUser(env), await newUser(env), await newUser(env)];
        for (let i = 0; i < 25; i++) {
          await reportIncident(reporters[i % 3], { latitude: at.lat, longitude: at.lng });
        }
        assert.equal((await outbox(near)).length, 25, 'every alert is queued');
        assert.equal((await claim()).filter((m) => m.user_id === near.userId).length, 20);
        const kept = await outbox(near);
        assert.equal(kept.length, 25, 'every alert is kept');
        assert.deepEqual(
          kept.map((r) => [r.withheld, r.claimed]),
          [
            ...Array.from({ length: 20 }, () => [null, true]),
            ...Array.from({ length: 5 }, () => ['hourly_limit', false]),
          ],
        );
        assert.deepEqual(await claim(), [], 'a later run delivers none of the rest');
      });
    });

    describe('screening matches the photos', () => {
      let screening: http.Server;
      let png: Buffer;

      before(async () => {
        png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#a33' } })
          .png()
          .toBuffer();
        // the fake image-safety service finds every PNG unsafe and every JPEG safe
        screening = http.createServer((req, res) => {
          const chunks: Buffer[] = [];
          req.on('data', (c: Buffer) => chunks.push(c));
          req.on('end', () => {
            const body = Buffer.concat(chunks);
            res.writeHead(200, { 'Content-Type': 'application/json' });
            res.end(JSON.stringify({ safe: body[0] !== 0x89 }));
          });
        });
        await new Promise<void>((resolve) => screening.listen(0, '127.0.0.1', resolve));
        functionsEnv.PHOTO_SCREENING_URL = `http://127.0.0.1:${(screening.address() as AddressInfo).port}/screen`;
      });
      after(() => new Promise<void>((resolve) => screening.close(() => resolve())));

      interface Photos {
        reporter: TestUser;
        id: string;
        /** Stores a photo (PNG: unsafe to the fake service) and gives its path. */
        put(kind: 'safe' | 'unsafe', name?: string, upsert?: boolean): Promise<string>;
        setPhotos(paths: string[]): Promise<void>;
        moderate(path: string): Promise<number>;
      }

      async function photos(): Promise<Photos> {
        const reporter = await newUser(env, { displayName: 'Reporter' });
        const { id } = await reportIncident(reporter);
        return {
          reporter,
          id,
          async put(kind, name = `${Date.now()}${Math.random()}.jpg`, upsert = false) {
            const path = `${reporter.userId}/${id}/${name}`;
            allowed(
              await reporter.client.storage
                .from('incident-photos')
                .upload(path, kind === 'safe' ? jpeg : png, {
                  contentType: kind === 'safe' ? 'image/jpeg' : 'image/png',
                  upsert,
                }),
              `upload ${path}`,
            );
            return path;
          },
          async setPhotos(paths) {
            allowed(
              await reporter.client
                .from('incidents')
                .update({ photo_url: paths[0] ?? null, photo_urls: paths })
                .eq('id', id),
            );
          },
          async moderate(path) {
            const res = await fetch(`${env.backend.url}/functions/v1/moderate-photo`, {
              method: 'POST',
              headers: {
                apikey: env.backend.anonKey,
                Authorization: `Bearer ${reporter.accessToken}`,
                'Content-Type': 'application/json',
              },
              body: JSON.stringify({ incident_id: id, photo_path: path }),
            });
            await res.body?.cancel();
            return res.status;
          },
        };
      }

      // the report flow screens the first photo; photo_safe is about all of them
      const cases: [string, (p: Photos) => Promise<number>, boolean | null, number][] = [
        [
          'a safe first photo and an unsafe second',
          async (p) => {
            const paths = [await p.put('safe'), await p.put('unsafe')];
            await p.setPhotos(paths);
            return p.moderate(paths[0]);
          },
          false,
          200,
        ],
        [
          'two safe photos',
          async (p) => {
            const paths = [await p.put('safe'), await p.put('safe')];
            await p.setPhotos(paths);
            return p.moderate(paths[0]);
          },
          true,
          200,
        ],
        [
          'a safe photo and a path with nothing stored',
          async (p) => {
            const paths = [await p.put('safe'), `${p.reporter.userId}/${p.id}/missing.jpg`];
            await p.setPhotos(paths);
            return p.moderate(paths[0]);
          },
          null,
          200,
        ],
        [
          "a stored path that is not among the incident's photos",
          async (p) => {
            const shown = await p.put('unsafe');
            await p.setPhotos([shown]);
            return p.moderate(await p.put('safe'));
          },
          null,
          400,
        ],
        [
          'a screened photo overwritten at the same path',
          async (p) => {
            const path = await p.put('safe', 'same.jpg');
            await p.setPhotos([path]);
            assert.equal(await p.moderate(path), 200);
            assert.equal((await storedRow(env, 'incidents', p.id))?.photo_safe, true);
            await p.put('unsafe', 'same.jpg', true);
            return 200;
          },
          null,
          200,
        ],
        [
          'an overwritten photo screened again',
          async (p) => {
            const path = await p.put('safe', 'same.jpg');
            await p.setPhotos([path]);
            assert.equal(await p.moderate(path), 200);
            await p.put('unsafe', 'same.jpg', true);
            return p.moderate(path);
          },
          false,
          200,
        ],
        [
          'a photo added after screening',
          async (p) => {
            const first = await p.put('safe');
            await p.setPhotos([first]);
            assert.equal(await p.moderate(first), 200);
            await p.setPhotos([first, await p.put('safe')]);
            return 200;
          },
          null,
          200,
        ],
        [
          'the unsafe photo taken out again',
          async (p) => {
            const paths = [await p.put('safe'), await p.put('unsafe')];
            await p.setPhotos(paths);
            assert.equal(await p.moderate(paths[0]), 200);
            await p.setPhotos([paths[0]]);
            return 200;
          },
          true,
          200,
        ],
      ];
      for (const [name, act, photoSafe, status] of cases) {
        it(name, async () => {
          const p = await photos();
          assert.equal(await act(p), status, name);
          assert.equal((await storedRow(env, 'incidents', p.id))?.photo_safe, photoSafe);
        });
      }
    });

    describe('avatar addresses', () => {
      const cases: [string, (me: TestUser, own: string) => string | null, boolean, Outcome][] = [
        // name, the address written, whether the avatar object is stored first, outcome
        [
          'a javascript: address',
          () => 'javascript:alert(document.cookie)',
          true,
          /picture you uploaded/,
        ],
        [
          'a data: address',
          () => 'data:image/png;base64,iVBORw0KGgo=',
          true,
          /picture you uploaded/,
        ],
        [
          'a tracker image',
          () => 'https://tracker.example/pixel.gif?u=1',
          true,
          /picture you uploaded/,
        ],
        [
          'the avatar path on another host',
          (me) =>
            `https://tracker.example/storage/v1/object/public/avatars/${me.userId}/profile.jpg`,
          true,
          /picture you uploaded/,
        ],
        [
          "another user's avatar",
          (_me, own) =>
            own.replace(/avatars\/[^/]+\//, 'avatars/00000000-0000-4000-8000-000000000000/'),
          true,
          /picture you uploaded/,
        ],
        [
          'the own address with more after it',
          (_me, own) => `${own}?t=1&next=https://tracker.example`,
          true,
          /picture you uploaded/,
        ],
        [
          'the own address before the photo is stored',
          (_me, own) => `${own}?t=1766000000000`,
          false,
          /picture you uploaded/,
        ],
        [
          'the own address with the cache breaker',
          (_me, own) => `${own}?t=1766000000000`,
          true,
          'allowed',
        ],
        ['the own address alone', (_me, own) => own, true, 'allowed'],
        [
          'the own path at an address the operator listed',
          (me) =>
            `https://api.vellora.example/storage/v1/object/public/avatars/${me.userId}/profile.jpg?t=1`,
          true,
          'allowed',
        ],
        [
          // the test server's tokens come from a loopback address: another one on this machine is
          // the same server seen through a proxy, never somebody else's host
          'the own path through another loopback address',
          (me) =>
            `http://localhost:1/storage/v1/object/public/avatars/${me.userId}/profile.jpg?t=1`,
          true,
          'allowed',
        ],
        [
          'the own path behind a user name on a loopback address',
          (me) =>
            `http://127.0.0.1:1@tracker.example/storage/v1/object/public/avatars/${me.userId}/profile.jpg`,
          true,
          /picture you uploaded/,
        ],
        [
          'the own path after a query on another host',
          (me) =>
            `https://tracker.example/p?/storage/v1/object/public/avatars/${me.userId}/profile.jpg`,
          true,
          /picture you uploaded/,
        ],
        ['no photo', () => null, true, 'allowed'],
      ];
      before(async () => {
        await sql(
          env,
          `insert into public.project_addresses values ('https://api.vellora.example') on conflict do nothing`,
        );
      });
      for (const [name, address, stored, outcome] of cases) {
        it(name, async () => {
          const me = await newUser(env);
          const path = `${me.userId}/profile.jpg`;
          if (stored) {
            allowed(
              await me.client.storage
                .from('avatars')
                .upload(path, jpeg, { contentType: 'image/jpeg', upsert: true }),
            );
          }
          const own = me.client.storage.from('avatars').getPublicUrl(path).data.publicUrl;
          const url = address(me, own);
          expectOutcome(
            await me.client
              .from('users')
              .update({ avatar_url: url, updated_at: now() })
              .eq('id', me.userId),
            outcome,
            name,
          );
          const kept = (await storedRow(env, 'users', me.userId))?.avatar_url;
          assert.equal(kept, outcome === 'allowed' ? url : null);
        });
      }

      it('a sign-up does not take a picture address from its metadata', async () => {
        const me = await newUser(env, {
          metadata: {
            avatar_url: 'https://tracker.example/p.gif',
            picture: 'https://tracker.example/q.gif',
          },
        });
        assert.equal((await storedRow(env, 'users', me.userId))?.avatar_url, null);
      });
    });

    describe('orphaned data', () => {
      describe("a deleted incident's photos", () => {
        let reporter: TestUser;
        let stranger: TestUser;
        let paths: string[];

        before(async () => {
          reporter = await newUser(env, { displayName: 'Reporter' });
          const goer = await newUser(env, { displayName: 'Goer' });
          stranger = await newUser(env, { displayName: 'Stranger' });
          const incident = await reportIncident(reporter);
          const shown = [
            await upload(reporter, incident.id, '1.jpg'),
            await upload(reporter, incident.id, '2.jpg'),
          ];
          allowed(
            await reporter.client
              .from('incidents')
              .update({ photo_url: shown[0], photo_urls: shown })
              .eq('id', incident.id),
          );
          allowed(await respond(goer, incident.id));
          // a follow-up photo that never made it into the row
          paths = [...shown, await upload(goer, incident.id, '3.jpg')];
          allowed(await reporter.client.from('incidents').delete().eq('id', incident.id));
        });

        it('are queued for the purge, whoever uploaded them', async () => {
          const queued = await sql<{ name: string }>(
            env,
            `select name from public.storage_deletions where bucket_id = 'incident-photos' and name = any($1) order by name`,
            [paths],
          );
          assert.deepEqual(
            queued.map((r) => r.name),
            [...paths].sort(),
          );
        });

        const reads: [
          string,
          (user: TestUser, path: string) => Promise<{ error: unknown; data: unknown }>,
        ][] = [
          [
            'downloading',
            (user, path) => user.client.storage.from('incident-photos').download(path),
          ],
          [
            'signing an address',
            (user, path) => user.client.storage.from('incident-photos').createSignedUrl(path, 3600),
          ],
        ];
        for (const [name, read] of reads) {
          it(`can no longer be read by ${name}`, async () => {
            for (const user of [stranger, reporter]) {
              for (const path of paths)
                assert.ok((await read(user, path)).error, `${name} ${path}`);
            }
          });
        }

        it('can no longer be listed', async () => {
          const folder = paths[0].split('/').slice(0, 2).join('/');
          const listed = allowed(
            await stranger.client.storage.from('incident-photos').list(folder),
          );
          assert.deepEqual(listed, []);
        });

        it('are removed by the purge job', async () => {
          await env.backend.runCron('purge-storage');
          const left = await sql(env, `select name from storage.objects where name = any($1)`, [
            paths,
          ]);
          assert.deepEqual(left, []);
        });
      });

      describe('after delete_account, the old access token', () => {
        let leaving: TestUser;
        let neighbours: IncidentRow;
        let own: IncidentRow;

        before(async () => {
          leaving = await newUser(env, { displayName: 'Leaving' });
          const neighbour = await newUser(env, { displayName: 'Neighbour' });
          neighbours = await reportIncident(neighbour);
          own = await reportIncident(leaving);
          allowed(await leaving.client.rpc('delete_account'));
        });

        const writes: [string, (me: TestUser) => PromiseLike<Result>, RegExp][] = [
          [
            'uploads no avatar',
            (me) =>
              me.client.storage.from('avatars').upload(`${me.userId}/profile.jpg`, jpeg, {
                contentType: 'image/jpeg',
                upsert: true,
              }),
            /row-level security/,
          ],
          [
            'uploads no photo for the incident it reported',
            (me) =>
              me.client.storage
                .from('incident-photos')
                .upload(`${me.userId}/${own.id}/1.jpg`, jpeg, { contentType: 'image/jpeg' }),
            /row-level security/,
          ],
          [
            'reports no incident',
            (me) => me.client.from('incidents').insert(incidentRow(me.userId)),
            /This account has been deleted\./,
          ],
          [
            'writes no response',
            (me) =>
              me.client
                .from('responses')
                .insert({ incident_id: neighbours.id, user_id: me.userId, type: 'going' }),
            /This account has been deleted\./,
          ],
          [
            'writes no comment',
            (me) =>
              me.client
                .from('comments')
                .insert({ incident_id: neighbours.id, user_id: me.userId, body: 'still here' }),
            /This account has been deleted\./,
          ],
          [
            'blocks nobody',
            (me) =>
              me.client
                .from('blocked_users')
                .insert({ blocker_id: me.userId, blocked_id: neighbours.reporter_id }),
            /This account has been deleted\./,
          ],
          [
            'files no content report',
            (me) =>
              me.client.from('content_reports').insert({
                reporter_id: me.userId,
                target_type: 'incident',
                target_id: neighbours.id,
                reason: 'Other',
              }),
            /This account has been deleted\./,
          ],
          [
            'changes no profile',
            (me) => me.client.from('users').update({ display_name: 'Back' }).eq('id', me.userId),
            /This account has been deleted\./,
          ],
        ];
        for (const [name, write, message] of writes) {
          it(name, async () => {
            refused(await write(leaving), message, name);
          });
        }

        it('left nothing behind', async () => {
          const [row] = await sql<Record<string, number>>(
            env,
            `select
             (select count(*) from storage.objects where name like $1::text || '/%')::int as objects,
             (select count(*) from public.users where id = $1::uuid)::int as users,
             (select count(*) from public.incidents where reporter_id = $1::uuid)::int as incidents,
             (select count(*) from public.responses where user_id = $1::uuid)::int as responses,
             (select count(*) from public.comments where user_id = $1::uuid)::int as comments`,
            [leaving.userId],
          );
          assert.deepEqual(row, { objects: 0, users: 0, incidents: 0, responses: 0, comments: 0 });
        });
      });
    });
  },
  { functionsEnv },
);
