// The database behind the local server: PGlite (one embedded session) or PostgreSQL through a pool.
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { btree_gist } from '@electric-sql/pglite/contrib/btree_gist';
import { citext } from '@electric-sql/pglite/contrib/citext';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import pg from 'pg';

import type { Claims, Db, QueryResult, Role, Tx } from './context';

const ROLES: readonly Role[] = ['anon', 'authenticated', 'service_role'];

/** Db plus the multi-statement runner migrations need. */
export interface Database extends Db {
  /** Runs a script of several statements in one transaction as the superuser. */
  execScript(sql: string): Promise<void>;
}

/** The statements that put a transaction under a caller's claims (role and jwt settings). */
/** The settings a transaction runs under for a caller; set_config('role', ..., true) is SET LOCAL ROLE. */
function claimSettings(claims: Claims): [string, string][] {
  if (!ROLES.includes(claims.role)) throw new Error(`unknown role ${String(claims.role)}`);
  return [
    ['role', claims.role],
    ['request.jwt.claims', JSON.stringify(claims)],
    ['request.jwt.claim.sub', claims.sub ?? ''],
    ['request.jwt.claim.role', claims.role],
    ['request.jwt.claim.email', claims.email ?? ''],
  ];
}

async function applyClaims(tx: Tx, claims: Claims): Promise<void> {
  const settings = claimSettings(claims);
  // one round trip for all of it
  await tx.query(
    `select ${settings.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`).join(', ')}`,
    settings.flat(),
  );
}

/** Runs tasks one after another: PGlite has one session, so transactions must not interleave. */
class Queue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task, task);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

function pgliteTx(tx: Transaction): Tx {
  return {
    async query<Row>(sql: string, params?: unknown[]): Promise<QueryResult<Row>> {
      const r = await tx.query<Row>(sql, params);
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
    },
  };
}

export async function openPglite(dataDir?: string): Promise<Database> {
  const pgl = await PGlite.create({
    dataDir,
    extensions: { btree_gist, citext, cube, earthdistance, pg_trgm, pgcrypto, uuid_ossp },
  });
  const queue = new Queue();
  let closed = false;
  const db: Database = {
    kind: 'pglite',
    transaction: (fn) => queue.run(() => pgl.transaction((tx) => fn(pgliteTx(tx)))),
    asClaims: (claims, fn) =>
      queue.run(() =>
        pgl.transaction(async (raw) => {
          const tx = pgliteTx(raw);
          await applyClaims(tx, claims);
          return fn(tx);
        }),
      ),
    query: (sql, params) =>
      queue.run(async () => {
        const r = await pgl.query<never>(sql, params);
        return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
      }),
    execScript: (sql) =>
      queue.run(async () => {
        await pgl.transaction(async (tx) => {
          await tx.exec(sql);
        });
      }),
    listen: async (channel, onPayload) => {
      const unlisten = await queue.run(() => pgl.listen(channel, onPayload));
      return async () => {
        if (!closed) await queue.run(() => unlisten());
      };
    },
    close: async () => {
      if (closed) return;
      closed = true;
      await queue.run(() => pgl.close());
    },
  };
  return db;
}

function pgTx(client: pg.PoolClient): Tx {
  return {
    async query<Row>(sql: string, params?: unknown[]): Promise<QueryResult<Row>> {
      const r = await client.query(sql, params);
      return {
        rows: r.rows as Row[],
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.rowCount ?? undefined,
      };
    },
  };
}

export async function openPostgres(databaseUrl: string, poolSize = 10): Promise<Database> {
  // the search path of the hosted project; connections may open before bootstrap sets it for the database
  const options = '-c search_path="$user",public,extensions';
  const pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize, options });
  // an idle client that loses its connection must not crash the server
  pool.on('error', () => undefined);
  const listeners = new Set<pg.Client>();

  async function inTransaction<T>(
    fn: (client: pg.PoolClient) => Promise<T>,
    start: (client: pg.PoolClient) => string = () => 'begin',
  ): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query(start(client));
      const result = await fn(client);
      await client.query('commit');
      return result;
    } catch (err) {
      await client.query('rollback').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  const db: Database = {
    kind: 'postgres',
    transaction: (fn) => inTransaction((c) => fn(pgTx(c))),
    // begin and the claims in one round trip: a request then costs three (as PostgREST, which
    // pipelines them); the values go in as quoted literals, since a script takes no parameters
    asClaims: (claims, fn) =>
      inTransaction(
        (c) => fn(pgTx(c)),
        (c) =>
          [
            'begin',
            `select ${claimSettings(claims)
              .map(
                ([name, value]) =>
                  `set_config(${c.escapeLiteral(name)}, ${c.escapeLiteral(value)}, true)`,
              )
              .join(', ')}`,
          ].join('; '),
      ),
    query: async (sql, params) => {
      const r = await pool.query(sql, params);
      return {
        rows: r.rows as never[],
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.rowCount ?? undefined,
      };
    },
    execScript: async (sql) => {
      await inTransaction(async (c) => {
        await c.query(sql);
      });
    },
    listen: async (channel, onPayload) => {
      const client = new pg.Client({ connectionString: databaseUrl, options });
      client.on('error', () => undefined);
      await client.connect();
      listeners.add(client);
      client.on('notification', (msg) => {
        if (msg.channel === channel) onPayload(msg.payload ?? '');
      });
      await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      return async () => {
        if (!listeners.delete(client)) return;
        await client.end().catch(() => undefined);
      };
    },
    close: async () => {
      const open = [...listeners];
      listeners.clear();
      await Promise.all(open.map((c) => c.end().catch(() => undefined)));
      await pool.end();
    },
  };
  return db;
}
