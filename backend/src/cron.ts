// Jobs of supabase/cron.json on timers: the local stand-in for pg_cron schedules.
import { existsSync, readFileSync } from 'node:fs';

import type { ServerContext } from './context';
import type { Database } from './db';

export type CronJob =
  | { name: string; everySeconds: number; sql: string }
  | { name: string; everySeconds: number; function: string };

export function readCronFile(file: string): CronJob[] {
  if (!existsSync(file)) return [];
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  if (!Array.isArray(parsed)) throw new Error('cron.json must hold an array of jobs');
  return parsed.map((raw, i) => {
    const j = raw as Record<string, unknown>;
    if (typeof j.name !== 'string' || typeof j.everySeconds !== 'number' || !(j.everySeconds > 0)) {
      throw new Error(`cron.json job ${i}: needs "name" and a positive "everySeconds"`);
    }
    if (typeof j.sql === 'string')
      return { name: j.name, everySeconds: j.everySeconds, sql: j.sql };
    if (typeof j.function === 'string' && /^[A-Za-z0-9_-]+$/.test(j.function)) {
      return { name: j.name, everySeconds: j.everySeconds, function: j.function };
    }
    throw new Error(`cron.json job ${j.name}: needs "sql" or a "function" name`);
  });
}

export class Cron {
  private timers: NodeJS.Timeout[] = [];
  private running = new Map<string, Promise<void>>();

  constructor(
    private readonly ctx: ServerContext,
    private readonly db: Database,
    readonly jobs: CronJob[],
  ) {}

  start(): void {
    for (const job of this.jobs) {
      const timer = setInterval(() => {
        this.run(job.name).catch((err: unknown) =>
          this.ctx.log(
            `cron ${job.name} failed: ${err instanceof Error ? err.message : String(err)}`,
          ),
        );
      }, job.everySeconds * 1000);
      timer.unref();
      this.timers.push(timer);
    }
  }

  /** Runs one job now; a run of the same job still going is awaited instead of overlapped. */
  run(name: string): Promise<void> {
    const job = this.jobs.find((j) => j.name === name);
    if (!job) return Promise.reject(new Error(`no cron job named ${name}`));
    const busy = this.running.get(name);
    if (busy) return busy;
    const p = this.exec(job).finally(() => this.running.delete(name));
    this.running.set(name, p);
    return p;
  }

  private async exec(job: CronJob): Promise<void> {
    if ('sql' in job) {
      // a script may hold several statements
      await this.db.execScript(job.sql);
      return;
    }
    const res = await fetch(`${this.ctx.url}/functions/v1/${job.function}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${this.ctx.keys.serviceRoleKey}`,
        apikey: this.ctx.keys.serviceRoleKey,
        'Content-Type': 'application/json',
      },
      body: '{}',
    });
    const text = await res.text();
    if (!res.ok)
      throw new Error(`function ${job.function} answered ${res.status}: ${text.slice(0, 200)}`);
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    await Promise.allSettled([...this.running.values()]);
  }
}
