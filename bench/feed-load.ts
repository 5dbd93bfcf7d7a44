// The feed under load, through the local server on PostgreSQL 15: 50 signed-in users read their
// feeds as the app does (the first page when they open it, again every second or so as they look
// around, and again after changes on "incidents-realtime", scheduled by the app's own code: a
// short random delay each, the changes heard meanwhile sharing one read) while 10 others report
// animals in the same town (the same-animal check, then the insert, which queues alerts for the
// readers nearby). The same readers alone first, in the same run, are the reference. Afterwards
// every report must be in the database and every read must have been answered.
//
//   npx tsx bench/feed-load.ts [--readers 50] [--reporters 10] [--seconds 30]
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { createInterface } from 'node:readline';

import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import { createTestClient, createTestUser, startPostgres, type TestUser } from '../backend/testing';
import { getIllustrationKey, SEVERITY_LEVELS, toPoint, type Severity } from '../src/domain';
import { CHANGE_READ_SPREAD_MS, readAfterChanges } from '../src/services/changeReads';

const args = process.argv.slice(2);
function arg(name: string, fallback: string): string {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
}
const READERS = Number(arg('readers', '50'));
// readers are spread over processes of their own, as phones each have their own processor: one
// process for all of them measured its own event loop's delays more than the server's
const READER_PROCESSES = 5;
const REPORTERS = Number(arg('reporters', '10'));
const SECONDS = Number(arg('seconds', '30'));
// the hourly limit of reports per user
const REPORTS_EACH = 10;
const GOAL_P95_MS = 20;
const TOWN = { lat: 12.97, lng: 77.59 };
// a town of about 20 km x 20 km, with 2,000 incidents of a year's history in it
const SPAN = 0.18;
const HISTORY = 2000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const around = (span: number) => ({
  lat: TOWN.lat + (Math.random() - 0.5) * span,
  lng: TOWN.lng + (Math.random() - 0.5) * span,
});

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

interface Reads {
  times: number[];
  failed: string[];
}

/** One reader's app: reads its feed now, every 0.5-1.5 s, and after incident changes. */
class Reader {
  private dirty = false;
  // the feed's reads after a change, scheduled as the app schedules them
  private readonly changes = readAfterChanges(() => {
    if (!this.stopped) this.read();
  });
  private reading: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private log: Reads = { times: [], failed: [] };
  private stopped = true;

  constructor(
    private readonly client: SupabaseClient,
    private readonly at: { lat: number; lng: number },
  ) {}

  async subscribe(index: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.client
        .channel(`incidents-realtime-${index}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'incidents' }, () => {
          if (!this.stopped) this.changes.changed();
        })
        .subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
            reject(err ?? new Error(`reader ${index}: ${status}`));
        });
    });
  }

  start(log: Reads): void {
    this.log = log;
    this.stopped = false;
    this.read();
    this.tick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    while (this.reading) await this.reading;
  }

  private tick() {
    this.timer = setTimeout(
      () => {
        if (this.stopped) return;
        this.read();
        this.tick();
      },
      500 + Math.random() * 1000,
    );
  }

  // a read asked for while one is under way follows it, as the query cache does
  private read() {
    if (this.reading) {
      this.dirty = true;
      return;
    }
    this.reading = (async () => {
      do {
        this.dirty = false;
        const start = performance.now();
        const { data, error } = await this.client.rpc('get_nearby_incidents', {
          user_lat: this.at.lat,
          user_lng: this.at.lng,
          radius_km: 10,
          page_size: 20,
          page_offset: 0,
          status_filter: null,
        });
        const ms = performance.now() - start;
        if (error || !Array.isArray(data)) this.log.failed.push(error?.message ?? 'no rows');
        else this.log.times.push(ms);
      } while (this.dirty && !this.stopped);
      this.reading = null;
    })();
  }
}

/** One reporter: a report every few seconds, up to the hourly limit, as the report screen does. */
async function report(reporter: TestUser, until: number, made: string[], failed: string[]) {
  const gap = (until - Date.now()) / REPORTS_EACH;
  await sleep(Math.random() * gap);
  for (let i = 0; i < REPORTS_EACH && Date.now() < until; i++) {
    const at = around(SPAN * 0.8);
    const severity: Severity = SEVERITY_LEVELS[i % SEVERITY_LEVELS.length];
    const id = randomUUID();
    const similar = await reporter.client.rpc('find_similar_incidents', {
      lat: at.lat,
      lng: at.lng,
      animal_type: 'dog',
    });
    if (similar.error) failed.push(`similar: ${similar.error.message}`);
    const { error } = await reporter.client
      .from('incidents')
      .insert({
        id,
        reporter_id: reporter.userId,
        animal_type: 'dog',
        severity,
        condition_tags: [],
        latitude: at.lat,
        longitude: at.lng,
        location: toPoint(at.lat, at.lng),
        description: `Load report ${i}`,
        photo_urls: [],
        illustration_type: getIllustrationKey('dog', severity),
      })
      .select();
    if (error) failed.push(`insert: ${error.message}`);
    else made.push(id);
    await sleep(gap * (0.5 + Math.random()));
  }
}

interface Server {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  process: ChildProcess;
}

/**
 * The local server as `npm run backend` runs it (its timers included), in a process of its own
 * so that the 60 clients here do not share its event loop.
 */
async function startServer(databaseUrl: string): Promise<Server> {
  const cli = path.join(__dirname, '..', 'backend', 'cli.ts');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', cli, '--memory', '--port', '0', '--database-url', databaseUrl, '--json'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const ready = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the local server exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', resolve);
  });
  return { ...(JSON.parse(ready) as Omit<Server, 'process'>), process: child };
}

async function stopServer(server: Server): Promise<void> {
  if (server.process.exitCode !== null) return;
  const exited = new Promise<void>((r) => server.process.once('exit', () => r()));
  server.process.kill('SIGTERM');
  await exited;
}

async function users(backend: Server, n: number, name: string): Promise<TestUser[]> {
  const out: TestUser[] = [];
  for (let i = 0; i < n; i += 10) {
    out.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(10, n - i) }, (_, j) =>
          createTestUser(backend, { displayName: `${name} ${i + j}` }),
        ),
      )),
    );
  }
  return out;
}

interface ReaderSetup {
  accessToken: string;
  refreshToken: string;
  at: { lat: number; lng: number };
}

type ToWorker =
  | { kind: 'init'; url: string; anonKey: string; readers: ReaderSetup[]; first: number }
  | { kind: 'start' }
  | { kind: 'stop' };
type FromWorker = { kind: 'ready' } | { kind: 'stopped'; log: Reads };

/** A process running some of the readers, told by the main process when to read. */
async function readerProcess(): Promise<void> {
  let readers: Reader[] = [];
  let log: Reads = { times: [], failed: [] };
  const send = (m: FromWorker) => process.send?.(m);
  process.on('message', (m: ToWorker) => {
    void (async () => {
      if (m.kind === 'init') {
        readers = await Promise.all(
          m.readers.map(async (setup, i) => {
            const client = createTestClient({ url: m.url, anonKey: m.anonKey });
            // the session the main process signed in with: sign-ins from one address are limited
            const { error } = await client.auth.setSession({
              access_token: setup.accessToken,
              refresh_token: setup.refreshToken,
            });
            if (error) throw new Error(`reader session: ${error.message}`);
            const reader = new Reader(client, setup.at);
            await reader.subscribe(m.first + i);
            return reader;
          }),
        );
        send({ kind: 'ready' });
      } else if (m.kind === 'start') {
        log = { times: [], failed: [] };
        for (const r of readers) r.start(log);
      } else {
        await Promise.all(readers.map((r) => r.stop()));
        send({ kind: 'stopped', log });
      }
    })();
  });
  process.on('disconnect', () => process.exit(0));
}

class ReaderProcesses {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(server: Server, setups: ReaderSetup[]): Promise<ReaderProcesses> {
    const per = Math.ceil(setups.length / READER_PROCESSES);
    const children = Array.from({ length: Math.ceil(setups.length / per) }, () =>
      fork(__filename, ['--reader-process'], { execArgv: ['--import', 'tsx'] }),
    );
    const all = new ReaderProcesses(children);
    await Promise.all(
      children.map((child, k) => {
        const readers = setups.slice(k * per, (k + 1) * per);
        child.send({
          kind: 'init',
          url: server.url,
          anonKey: server.anonKey,
          readers,
          first: k * per,
        });
        return all.next(child, 'ready');
      }),
    );
    return all;
  }

  private next(child: ChildProcess, kind: FromWorker['kind']): Promise<FromWorker> {
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null) =>
        reject(new Error(`a reader process exited with ${code}`));
      child.once('exit', onExit);
      const onMessage = (m: FromWorker) => {
        if (m.kind !== kind) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(m);
      };
      child.on('message', onMessage);
    });
  }

  /** Every reader reads for `seconds`, while `alongside` runs; the reads of all of them. */
  async phase(seconds: number, alongside?: () => Promise<void>): Promise<Reads> {
    for (const c of this.children) c.send({ kind: 'start' });
    await Promise.all([sleep(seconds * 1000), alongside?.()]);
    const logs = await Promise.all(
      this.children.map(async (c) => {
        const done = this.next(c, 'stopped');
        c.send({ kind: 'stop' });
        return ((await done) as Extract<FromWorker, { kind: 'stopped' }>).log;
      }),
    );
    return {
      times: logs.flatMap((l) => l.times).sort((a, b) => a - b),
      failed: logs.flatMap((l) => l.failed),
    };
  }

  stop(): void {
    for (const c of this.children) c.disconnect();
  }
}

function row(label: string, log: Reads, seconds: number) {
  const t = log.times;
  const f = (v: number) => `${v.toFixed(1)} ms`;
  return (
    `| ${label} | ${t.length} (${(t.length / seconds).toFixed(0)}/s) | ${log.failed.length} | ` +
    `${f(percentile(t, 0.5))} | ${f(percentile(t, 0.95))} | ${f(percentile(t, 0.99))} | ${f(t[t.length - 1])} |`
  );
}

async function main(): Promise<void> {
  const postgres = await startPostgres();
  if (!postgres) throw new Error('PostgreSQL 15 is needed');
  let backend: Server | null = null;
  let readers: ReaderProcesses | null = null;
  const sql = new pg.Client({ connectionString: postgres.databaseUrl });
  try {
    backend = await startServer(postgres.databaseUrl);
    await sql.connect();
    const [readerUsers, reporterUsers, [historian]] = await Promise.all([
      users(backend, READERS, 'Reader'),
      users(backend, REPORTERS, 'Reporter'),
      users(backend, 1, 'Historian'),
    ]);
    // a year of history in the town: most helped or closed long ago, some still waiting
    await sql.query(
      `insert into public.incidents (reporter_id, animal_type, severity, latitude, longitude, location,
                                     status, created_at, last_activity_at, illustration_type)
       select $1, 'cat', 'injured', lat, lng, format('POINT(%s %s)', lng, lat),
              case when r < 0.40 then 'resolved' when r < 0.70 then 'closed' when r < 0.85 then 'open'
                   when r < 0.90 then 'unattended' when r < 0.95 then 'going' else 'unknown' end,
              created, created, 'cat_injured'
       from (select $2::float8 + (random() - 0.5) * $4::float8 as lat,
                    $3::float8 + (random() - 0.5) * $4::float8 as lng,
                    random() as r, now() - random() * interval '365 days' as created
             from generate_series(1, $5::int)) x`,
      [historian.userId, TOWN.lat, TOWN.lng, SPAN, HISTORY],
    );
    // what the escalation job would long since have made of that history (its first run would
    // otherwise change hundreds of incidents in the middle of the measuring)
    await sql.query('select public.escalate_incidents()');
    await sql.query('analyze public.incidents');
    // each reader's phone saved its position and push token, as the main tabs do at start
    const setups: ReaderSetup[] = [];
    for (const [i, u] of readerUsers.entries()) {
      const at = around(SPAN * 0.8);
      const { error } = await u.client
        .from('users')
        .update({
          location: toPoint(at.lat, at.lng),
          latitude: at.lat,
          longitude: at.lng,
          push_token: `bench-token-${i}`,
        })
        .eq('id', u.userId);
      if (error) throw new Error(`reader position: ${error.message}`);
      const { data } = await u.client.auth.getSession();
      if (!data.session) throw new Error('a reader has no session');
      setups.push({
        accessToken: data.session.access_token,
        refreshToken: data.session.refresh_token,
        at,
      });
    }
    readers = await ReaderProcesses.start(backend, setups);

    // the push job's first run starts its Deno worker, seconds of work: before the measuring
    const push = await fetch(`${backend.url}/functions/v1/send-push`, {
      method: 'POST',
      headers: {
        apikey: backend.serviceRoleKey,
        Authorization: `Bearer ${backend.serviceRoleKey}`,
        'Content-Type': 'application/json',
      },
      body: '{}',
    });
    if (!push.ok) throw new Error(`send-push: ${push.status}`);
    await readers.phase(5); // warm-up
    const alone = await readers.phase(SECONDS / 2);
    const made: string[] = [];
    const reportFailures: string[] = [];
    const until = Date.now() + SECONDS * 1000;
    const loaded = await readers.phase(SECONDS, async () => {
      await Promise.all(reporterUsers.map((u) => report(u, until, made, reportFailures)));
    });
    const { rows } = await sql.query<{ n: number }>(
      'select count(*)::int as n from public.incidents where id = any($1::uuid[])',
      [made],
    );
    const alerts = await sql.query<{ n: number }>(
      `select count(*)::int as n from public.push_outbox where kind = 'nearby' and incident_id = any($1::uuid[])`,
      [made],
    );

    console.log(
      `${READERS} readers (feed at their own spot, 10 km, page of 20; again every 0.5-1.5 s and ` +
        `0-${CHANGE_READ_SPREAD_MS} ms after incident changes), ${REPORTERS} reporters (${REPORTS_EACH} reports each at most), ` +
        `${HISTORY} incidents of history, local server on PostgreSQL 15 (pool of 10); readers in ` +
        `${READER_PROCESSES} processes:\n`,
    );
    console.log('| phase | feed reads | failed | median | p95 | p99 | max |');
    console.log('| --- | --- | --- | --- | --- | --- | --- |');
    console.log(row(`readers alone, ${SECONDS / 2} s`, alone, SECONDS / 2));
    console.log(row(`readers while ${REPORTERS} report, ${SECONDS} s`, loaded, SECONDS));
    console.log('');
    console.log(
      `reports: ${made.length} made, ${rows[0].n} in the database afterwards, ` +
        `${reportFailures.length} failed${reportFailures.length ? ` (${reportFailures[0]})` : ''}; ` +
        `${alerts.rows[0].n} nearby alerts queued for them`,
    );
    const p95 = percentile(loaded.times, 0.95);
    const lost =
      rows[0].n !== made.length ||
      reportFailures.length > 0 ||
      loaded.failed.length + alone.failed.length > 0;
    console.log(
      `goal: p95 of a feed read under load at most ${GOAL_P95_MS} ms: ${p95.toFixed(1)} ms ` +
        `(${p95 <= GOAL_P95_MS ? 'holds' : 'NOT MET'}); nothing lost: ${lost ? 'NO' : 'yes'}`,
    );
  } finally {
    readers?.stop();
    await sql.end().catch(() => undefined);
    if (backend) await stopServer(backend);
    await postgres.stop();
  }
}

(process.argv.includes('--reader-process') ? readerProcess() : main()).then(
  () => {
    if (!process.argv.includes('--reader-process')) process.exit(0);
  },
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
