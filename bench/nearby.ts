// get_nearby_incidents at 10k / 100k / 1M incidents on PostgreSQL 15, next to a PostGIS version of
// the same function on the same rows; the bare nearest-neighbour walks of both; and
// find_similar_incidents (the same-animal check before a report is sent) on the same rows.
// PostGIS lives only in this benchmark's database (apt package postgresql-15-postgis-3): a
// geography column and its indexes are added to the benchmark's incidents table, never by a
// migration.
//
//   npx tsx bench/nearby.ts [--sizes 10000,100000,1000000] [--queries 300] [--span 0.9]
import pg from 'pg';

import { dropIndexes, startBenchCluster, stats } from './pg';

const args = process.argv.slice(2);
function arg(name: string, fallback: string): string {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
}
const SIZES = arg('sizes', '10000,100000,1000000').split(',').map(Number);
const QUERIES = Number(arg('queries', '300'));
const WARMUP = 30;
// incidents spread over about 100 km x 100 km around one city
const CENTER = { lat: 12.97, lng: 77.59 };
// --span 0.09 packs the same rows into about 10 km x 10 km: a dense city, 100 times the rows
// near each point
const SPAN = Number(arg('span', '0.9'));
const RADIUS_KM = 10;
const PAGE = 20;

const WAITING = `('open', 'unattended')`;
const ACTIVE = `('going', 'responding', 'likely_helped', 'unknown', 'helped')`;

function queryPoints(n: number): { lat: number; lng: number }[] {
  let seed = 42;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  return Array.from({ length: n }, () => ({
    lat: CENTER.lat + (rand() - 0.5) * SPAN * 0.6,
    lng: CENTER.lng + (rand() - 0.5) * SPAN * 0.6,
  }));
}

/**
 * The PostGIS version of the feed function: the function itself, read back from the database,
 * with its spatial parts swapped for PostGIS ones on the `geog` column, so that groups, joins,
 * counts and paging are the same by construction. PostGIS gets its best form: each walk bounded
 * by ST_DWithin (without a bound its kept plan sorts the whole group, over 100 ms at 1,000,000).
 * A swap that no longer finds its text stops the run: the function has changed shape.
 */
async function createPostgisTwin(c: pg.Client): Promise<void> {
  const { rows } = await c.query<{ def: string }>(
    `select pg_get_functiondef('public.get_nearby_incidents(double precision, double precision, double precision, integer, integer, text)'::regprocedure) as def`,
  );
  let def = rows[0].def;
  const swap = (from: string | RegExp, to: string) => {
    const next = def.replace(from, to);
    if (next === def)
      throw new Error(`PostGIS twin: ${String(from)} not found in the feed function`);
    def = next;
  };
  const earthRow = 'public.earth_point(i.latitude, i.longitude)';
  swap('FUNCTION public.get_nearby_incidents(', 'FUNCTION public.bench_nearby_postgis(');
  swap(
    /v_origin extensions\.cube;\s+v_box extensions\.cube;\s+v_chord double precision;/,
    'v_point public.geography; v_chord double precision;',
  );
  swap(
    /v_origin := public\.earth_point\(user_lat, user_lng\);\s+v_chord := public\.earth_chord\(least\(radius_km, 20000\)\);\s+v_box := extensions\.cube_enlarge\(v_origin, v_chord, 3\);/,
    `v_point := public.st_setsrid(public.st_makepoint(user_lng, user_lat), 4326)::public.geography;
     v_chord := least(radius_km, 20000) * 1000;`,
  );
  swap(
    new RegExp(`${esc(earthRow)} operator\\(extensions\\.<->\\) v_origin as chord`, 'g'),
    'public.st_distance(i.geog, v_point, false) as chord',
  );
  swap(
    new RegExp(`order by ${esc(earthRow)} operator\\(extensions\\.<->\\) v_origin`, 'g'),
    'order by i.geog operator(public.<->) v_point',
  );
  swap(
    new RegExp(`and ${esc(earthRow)} operator\\(extensions\\.<@\\) v_box`, 'g'),
    'and public.st_dwithin(i.geog, v_point, v_chord, false)',
  );
  // the unbounded walks get the same bound
  swap(
    new RegExp(`(where not v_filtered[^]*?and i\\.status in \\([^)]*\\))`, 'g'),
    '$1 and public.st_dwithin(i.geog, v_point, v_chord, false)',
  );
  swap('public.earth_chord_km(pg.chord)', 'pg.chord / 1000');
  if (/earth_/.test(def.slice(def.indexOf('$function$')))) {
    throw new Error('PostGIS twin: a cube part of the feed function is left');
  }
  await c.query(def);
}

function shuffled<T>(items: T[], round: number): T[] {
  let seed = 7919 * (round + 1);
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const out = [...items];
  for (let k = out.length - 1; k > 0; k--) {
    const j = Math.floor(rand() * (k + 1));
    [out[k], out[j]] = [out[j], out[k]];
  }
  return out;
}

function esc(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

type Sample = Record<string, number[]>;

async function main(): Promise<void> {
  const cluster = await startBenchCluster();
  const c = cluster.client;
  // bare walks planned once and kept, as inside the feed function
  const kept = new pg.Client({ connectionString: cluster.url });
  await kept.connect();
  try {
    await c.query('create extension if not exists postgis');
    for (const client of [c, kept]) {
      await client.query('set jit = off');
      await client.query(
        `select set_config('request.jwt.claims', '{"role":"service_role"}', false)`,
      );
      await client.query(`select set_config('request.jwt.claim.role', 'service_role', false)`);
    }
    await kept.query('set plan_cache_mode = force_generic_plan');
    await c.query(`set session_replication_role = replica`);
    await c.query(`select setseed(0.42)`);
    await c.query(
      `insert into auth.users (id, email)
       select ('00000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'bench' || g || '@example.com'
       from generate_series(1, 1000) g`,
    );
    await c.query(
      `insert into public.users (id, display_name)
       select ('00000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'Neighbour ' || g
       from generate_series(1, 1000) g`,
    );
    await c.query(`alter table public.incidents add column geog public.geography(Point, 4326)`);
    await c.query(`set session_replication_role = origin`);
    await createPostgisTwin(c);
    await c.query(`set session_replication_role = replica`);

    const lines: Record<string, string[]> = { feed: [], kept: [], planned: [], similar: [] };
    for (const size of SIZES) {
      await c.query('truncate public.incidents cascade');
      const rebuild = await dropIndexes(c, 'public.incidents');
      const t0 = Date.now();
      // a history: most incidents helped or closed long ago, a few still waiting
      await c.query(
        `insert into public.incidents (reporter_id, animal_type, severity, latitude, longitude, location,
                                       status, created_at, last_activity_at, resolved_at, resolved_by,
                                       illustration_type, geog)
         select reporter, animal, sev, lat, lng, format('POINT(%s %s)', lng, lat),
                -- what the escalation job leaves behind: helped turns resolved after 7 days
                case when st = 'helped' and created < now() - interval '7 days' then 'resolved' else st end,
                created, created, case when st = 'helped' then created + interval '2 hours' end,
                case when st = 'helped' then reporter end, animal || '_' || sev,
                public.st_setsrid(public.st_makepoint(lng, lat), 4326)::public.geography
         from (
           select ('00000000-0000-4000-8000-' || lpad((1 + (random() * 999)::int)::text, 12, '0'))::uuid as reporter,
                  (array['dog','cat','bird','cow','wildlife','other'])[1 + (random() * 5)::int] as animal,
                  (array['needs_care','injured','critical'])[1 + (random() * 2)::int] as sev,
                  $1::float8 + (random() - 0.5) * $3::float8 as lat,
                  $2::float8 + (random() - 0.5) * $3::float8 as lng,
                  case when r < 0.40 then 'helped' when r < 0.70 then 'closed' when r < 0.85 then 'open'
                       when r < 0.90 then 'unattended' when r < 0.95 then 'going'
                       when r < 0.975 then 'likely_helped' else 'unknown' end as st,
                  now() - random() * interval '365 days' as created
           from (select random() as r from generate_series(1, $4::int)) g
         ) x`,
        [CENTER.lat, CENTER.lng, SPAN, size],
      );
      for (const def of rebuild) await c.query(def);
      // PostGIS gets the same partial indexes, one per group
      await c.query(
        `create index if not exists bench_waiting_geog on public.incidents using gist (geog) where status in ${WAITING}`,
      );
      await c.query(
        `create index if not exists bench_active_geog on public.incidents using gist (geog) where status in ${ACTIVE}`,
      );
      await c.query('analyze public.incidents');
      const loadSeconds = (Date.now() - t0) / 1000;

      const walk = (q: { lat: number; lng: number }): unknown[] => [q.lat, q.lng, RADIUS_KM, PAGE];
      const forms: Record<
        string,
        { client: pg.Client; name?: string; sql: string; values?: typeof walk }
      > = {
        feed: {
          client: c,
          sql: 'select * from public.get_nearby_incidents($1, $2, $3, $4, 0, null)',
        },
        twin: {
          client: c,
          sql: 'select * from public.bench_nearby_postgis($1, $2, $3, $4, 0, null)',
        },
        // the first group's walk as the feed function does it: nearest first, then the radius
        cubeKept: { client: kept, name: 'cube_walk', sql: cubeWalk(true) },
        // PostGIS's best kept plan: the walk bounded by ST_DWithin
        postgisKept: { client: kept, name: 'postgis_walk', sql: postgisWalk(true) },
        cubePlanned: { client: c, sql: cubeWalk(false) },
        // PostGIS's best plan made per call: nearest first, then the radius (with ST_DWithin in
        // the same query the planner takes a bitmap scan and a sort, tens of ms at 1,000,000)
        postgisPlanned: { client: c, sql: postgisWalk(false) },
        similar: {
          client: c,
          sql: 'select * from public.find_similar_incidents($1, $2, $3)',
          values: (q) => [q.lat, q.lng, 'dog'],
        },
      };
      const names = Object.keys(forms);
      const times: Sample = Object.fromEntries(names.map((n) => [n, []]));
      const counts: Record<string, number> = {};
      for (const [i, p] of queryPoints(QUERIES + WARMUP).entries()) {
        // a new order each round, so that neither what ran just before (a walk of another part of
        // the table, a switch of connection) nor the cache favours one of them
        const order = shuffled(names, i);
        for (const n of order) {
          const f = forms[n];
          const start = process.hrtime.bigint();
          const res = await f.client.query({
            name: f.name,
            text: f.sql,
            values: (f.values ?? walk)(p),
          });
          const ms = Number(process.hrtime.bigint() - start) / 1e6;
          if (i >= WARMUP) {
            times[n].push(ms);
            counts[n] = (counts[n] ?? 0) + (res.rowCount ?? 0);
          }
        }
      }
      // the same rows come back on both sides (the two spheres differ by millimetres at 10 km)
      for (const [a, b] of [
        ['feed', 'twin'],
        ['cubeKept', 'postgisKept'],
        ['cubePlanned', 'postgisPlanned'],
      ]) {
        if (Math.abs(counts[a] - counts[b]) > counts[a] * 0.001) {
          throw new Error(`${a} and ${b} returned different rows: ${counts[a]} and ${counts[b]}`);
        }
      }
      const s = Object.fromEntries(names.map((n) => [n, stats(times[n])]));
      const ratio = (a: string, b: string) => {
        const per = times[a].map((t, k) => t / times[b][k]);
        return `${(s[a].median / s[b].median).toFixed(2)} | ${stats(per).median.toFixed(2)}`;
      };
      const f2 = (n: string) => `${s[n].median.toFixed(2)} | ${s[n].p95.toFixed(2)}`;
      const label = size.toLocaleString('en-US');
      lines.feed.push(`| ${label} | ${f2('feed')} | ${f2('twin')} | ${ratio('feed', 'twin')} |`);
      lines.kept.push(
        `| ${label} | ${f2('cubeKept')} | ${f2('postgisKept')} | ${ratio('cubeKept', 'postgisKept')} |`,
      );
      lines.planned.push(
        `| ${label} | ${f2('cubePlanned')} | ${f2('postgisPlanned')} | ${ratio('cubePlanned', 'postgisPlanned')} |`,
      );
      lines.similar.push(`| ${label} | ${f2('similar')} |`);
      console.error(`${size}: loaded in ${loadSeconds.toFixed(1)} s; ${lines.feed.at(-1)}`);
    }
    console.log(
      `Nearest ${PAGE} within ${RADIUS_KM} km, ${QUERIES} random points (after ${WARMUP}), times in ms ` +
        '(client round trip on loopback); ratios: of the medians | median of the per-point ratios.\n',
    );
    console.log(
      '| incidents | get_nearby_incidents median | p95 | PostGIS version median | p95 | ratio | per point |',
    );
    console.log('|---|---|---|---|---|---|---|');
    for (const l of lines.feed) console.log(l);
    console.log(
      '\nBare walk of the first group, plan kept (prepared once, as inside the function):\n',
    );
    console.log(
      '| incidents | cube walk median | p95 | PostGIS walk median | p95 | ratio | per point |',
    );
    console.log('|---|---|---|---|---|---|---|');
    for (const l of lines.kept) console.log(l);
    console.log('\nBare walk of the first group, planned on every call:\n');
    console.log(
      '| incidents | cube walk median | p95 | PostGIS walk median | p95 | ratio | per point |',
    );
    console.log('|---|---|---|---|---|---|---|');
    for (const l of lines.planned) console.log(l);
    console.log('\nfind_similar_incidents (dogs within 300 m, last 12 hours):\n');
    console.log('| incidents | median | p95 |');
    console.log('|---|---|---|');
    for (const l of lines.similar) console.log(l);
  } finally {
    await kept.end().catch(() => undefined);
    await cluster.stop();
  }
}

// Each side in its best form for the way it is planned. With a kept plan the origin is a
// sub-select, computed once, where a plain expression would be computed again for every row; a
// plan made per call folds the plain expression into a constant.
function cubeWalk(kept: boolean): string {
  const origin = kept ? '(select public.earth_point($1, $2))' : 'public.earth_point($1, $2)';
  return `select id, chord from (
      select i.id, public.earth_point(i.latitude, i.longitude) operator(extensions.<->) ${origin} as chord
      from public.incidents i
      where i.status in ${WAITING}
      order by 2
      limit $4
    ) w where chord <= public.earth_chord($3)`;
}

function postgisWalk(bounded: boolean): string {
  const p = '(select public.st_setsrid(public.st_makepoint($2, $1), 4326)::public.geography)';
  return `select id, chord from (
      select i.id, public.st_distance(i.geog, ${p}, false) as chord
      from public.incidents i
      where i.status in ${WAITING}
        ${bounded ? `and public.st_dwithin(i.geog, ${p}, $3 * 1000, false)` : ''}
      order by i.geog operator(public.<->) ${p}
      limit $4
    ) w where chord <= $3 * 1000`;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
