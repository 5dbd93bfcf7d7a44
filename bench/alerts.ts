// Alert recipients for a new incident among 1,000,000 users on PostgreSQL 15: the queueing the
// insert trigger does (queue_nearby_alerts at 2 km, and at 5 and 10 km as escalation widens it),
// each in a transaction that is rolled back. The same run repeats it on the migrations without
// --before (by default the one that writes the alerts as one set), as the reference.
//
//   npx tsx bench/alerts.ts [--users 1000000] [--incidents 200] [--before <migration file>]
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { dropIndexes, startBenchCluster, stats, timeQuery } from './pg';

const args = process.argv.slice(2);
function arg(name: string, fallback: string): string {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
}
const USERS = Number(arg('users', '1000000'));
const INCIDENTS = Number(arg('incidents', '200'));
const WARMUP = 20;
const CENTER = { lat: 12.97, lng: 77.59 };
const SPAN = 0.9; // about 100 km x 100 km
const BEFORE = arg('before', '20261224190100_alerts_written_as_one_set.sql');
const MIGRATIONS = path.resolve(__dirname, '..', 'supabase', 'migrations');

interface Figures {
  lines: string[];
  widened: string;
  search: string;
}

async function measure(migrationsDir?: string): Promise<Figures> {
  const cluster = await startBenchCluster(migrationsDir);
  const c = cluster.client;
  try {
    await c.query('set jit = off');
    await c.query('set session_replication_role = replica');
    await c.query('select setseed(0.7)');
    const t0 = Date.now();
    const uid = `('00000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid`;
    await c.query(
      `insert into auth.users (id, email) select ${uid}, 'u' || g || '@example.com' from generate_series(1, $1::int) g`,
      [USERS],
    );
    await c.query(
      `insert into public.users (id, display_name) select ${uid}, 'Neighbour ' || g from generate_series(1, $1::int) g`,
      [USERS],
    );
    const rebuild = await dropIndexes(c, 'public.user_private');
    // most phones reported a position today, a few are stale; one in ten has no push token
    await c.query(
      `insert into public.user_private (user_id, push_token, latitude, longitude, location_updated_at)
       select ${uid}, case when random() < 0.9 then 'token-' || g end,
              $2::float8 + (random() - 0.5) * $4::float8, $3::float8 + (random() - 0.5) * $4::float8,
              now() - random() * interval '30 hours'
       from generate_series(1, $1::int) g`,
      [USERS, CENTER.lat, CENTER.lng, SPAN],
    );
    for (const def of rebuild) await c.query(def);
    await c.query(
      `insert into public.blocked_users (blocker_id, blocked_id)
       select distinct on (a, b) a, b from (
         select ('00000000-0000-4000-8000-' || lpad((1 + (random() * ($1::int - 2))::int)::text, 12, '0'))::uuid as a,
                ('00000000-0000-4000-8000-' || lpad((1 + (random() * ($1::int - 2))::int)::text, 12, '0'))::uuid as b
         from generate_series(1, 20000)) x
       where a <> b`,
      [USERS],
    );
    const { rows: incidents } = await c.query<{ id: string }>(
      `insert into public.incidents (reporter_id, animal_type, severity, latitude, longitude, location, illustration_type)
       select ('00000000-0000-4000-8000-' || lpad((1 + (random() * ($1::int - 1))::int)::text, 12, '0'))::uuid,
              'dog', 'injured', lat, lng, format('POINT(%s %s)', lng, lat), 'dog_injured'
       from (select $2::float8 + (random() - 0.5) * $4::float8 * 0.6 as lat,
                    $3::float8 + (random() - 0.5) * $4::float8 * 0.6 as lng
             from generate_series(1, $5::int)) p
       returning id`,
      [USERS, CENTER.lat, CENTER.lng, SPAN, INCIDENTS + WARMUP],
    );
    await c.query('set session_replication_role = origin');
    await c.query('analyze');
    console.error(`loaded ${USERS} users in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    const lines: string[] = [];
    for (const radius of [2, 5, 10]) {
      const times: number[] = [];
      const counts: number[] = [];
      // the wider circles reach thousands of people each: fewer samples keep the run short
      const sample = radius === 2 ? incidents : incidents.slice(0, WARMUP + 50);
      for (const [i, incident] of sample.entries()) {
        await c.query('begin');
        const start = process.hrtime.bigint();
        const { rows } = await c.query<{ n: number }>(
          'select public.queue_nearby_alerts($1, $2) as n',
          [incident.id, radius],
        );
        const ms = Number(process.hrtime.bigint() - start) / 1e6;
        await c.query('rollback');
        if (i >= WARMUP) {
          times.push(ms);
          counts.push(rows[0].n);
        }
      }
      const s = stats(times);
      const recipients = stats(counts);
      lines.push(
        `| ${radius} km | ${recipients.median} | ${s.median.toFixed(2)} | ${s.p95.toFixed(2)} |`,
      );
      console.error(lines.at(-1));
    }
    // as the escalation widens it: 2 km at the report, 5 km at 10 minutes, then 10 km timed
    const wide: number[] = [];
    const added: number[] = [];
    for (const [i, incident] of incidents.slice(0, WARMUP + 50).entries()) {
      await c.query('begin');
      await c.query('select public.queue_nearby_alerts($1, 2)', [incident.id]);
      await c.query('select public.queue_nearby_alerts($1, 5)', [incident.id]);
      const start = process.hrtime.bigint();
      const { rows } = await c.query<{ n: number }>(
        'select public.queue_nearby_alerts($1, 10) as n',
        [incident.id],
      );
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      await c.query('rollback');
      if (i >= WARMUP) {
        wide.push(ms);
        added.push(rows[0].n);
      }
    }
    const w = stats(wide);
    const widened = `| 10 km after 2 and 5 km | ${stats(added).median} | ${w.median.toFixed(2)} | ${w.p95.toFixed(2)} |`;
    console.error(widened);
    // the recipient search alone, without queueing
    const search = `select count(*) from public.user_private p
      where p.latitude is not null and p.longitude is not null
        and public.earth_point(p.latitude, p.longitude) operator(extensions.<@)
            extensions.cube_enlarge(public.earth_point($1, $2), public.earth_chord(2), 3)
        and public.earth_point(p.latitude, p.longitude) operator(extensions.<->) public.earth_point($1, $2) <= public.earth_chord(2)
        and p.location_updated_at >= now() - interval '24 hours' and p.push_token is not null`;
    const { rows: spots } = await c.query<{ latitude: number; longitude: number }>(
      'select latitude, longitude from public.incidents limit $1',
      [INCIDENTS],
    );
    const searchTimes: number[] = [];
    for (const spot of spots)
      searchTimes.push(await timeQuery(c, search, [spot.latitude, spot.longitude]));
    const s = stats(searchTimes);

    return {
      lines,
      widened,
      search: `median ${s.median.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms`,
    };
  } finally {
    await cluster.stop();
  }
}

/** The project's migrations without `name`: the reference of the same run. */
function migrationsWithout(name: string): string {
  const files = readdirSync(MIGRATIONS).filter((f) => f.endsWith('.sql'));
  if (!files.includes(name)) throw new Error(`--before: no migration ${name}`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-migrations-'));
  for (const f of files) if (f !== name) copyFileSync(path.join(MIGRATIONS, f), path.join(dir, f));
  return dir;
}

async function main(): Promise<void> {
  const beforeDir = migrationsWithout(BEFORE);
  let before: Figures;
  try {
    before = await measure(beforeDir);
  } finally {
    rmSync(beforeDir, { recursive: true, force: true });
  }
  const now = await measure();
  console.log(
    `${USERS.toLocaleString('en-US')} users over about 100 km x 100 km (90 % with a push token, ` +
      `positions up to 30 h old), ${INCIDENTS} incidents at 2 km, 50 at 5 and 10 km, times in ms; ` +
      `each transaction rolled back.\n`,
  );
  for (const [label, f] of [
    ['Now', now],
    [`Reference, the same run without ${BEFORE}`, before],
  ] as const) {
    console.log(`${label}:\n`);
    console.log('| alert radius | recipients (median) | queue_nearby_alerts median | p95 |');
    console.log('|---|---|---|---|');
    for (const l of [...f.lines, f.widened]) console.log(l);
    console.log(`\nRecipient search alone at 2 km (no queueing): ${f.search}.\n`);
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
