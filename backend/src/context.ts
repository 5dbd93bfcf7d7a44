// The contract between the local server's core (HTTP, database, JWT) and its protocol modules
// (auth, rest, storage, functions, realtime). Each module exports a handler that answers the
// requests under its prefix and a start/stop hook if it keeps state.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type Role = 'anon' | 'authenticated' | 'service_role';

/** Verified JWT claims of a request (anon key, service key or a user's access token). */
export interface Claims {
  role: Role;
  sub?: string;
  email?: string;
  session_id?: string;
  aud?: string;
  exp?: number;
  [key: string]: unknown;
}

export interface QueryResult<Row = Record<string, unknown>> {
  rows: Row[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows?: number;
}

/** A connection inside an open transaction. */
export interface Tx {
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<Row>>;
}

export interface Db {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn in one transaction as the superuser. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Runs fn in one transaction under `SET LOCAL ROLE <claims.role>` with `request.jwt.claims`
   * (and the legacy `request.jwt.claim.sub`/`.role`/`.email`) set by `set_config(..., true)`,
   * so row-level security decides.
   */
  asClaims<T>(claims: Claims, fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** One statement as the superuser, outside any caller's transaction. */
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<Row>>;
  /** LISTEN on a channel; returns an unsubscribe. Payloads arrive after commit. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface Keys {
  jwtSecret: Uint8Array;
  anonKey: string;
  serviceRoleKey: string;
}

export interface ServerContext {
  db: Db;
  keys: Keys;
  /** Base URL the server answers on, such as http://127.0.0.1:54321. */
  url: string;
  /** Folder for stored bytes, outbox and secrets; a temporary folder when in memory. */
  dataDir: string;
  /** Project folder holding supabase/ (functions, config). */
  projectDir: string;
  /** Verifies an `apikey`/`Authorization: Bearer` token; throws HttpError(401) when invalid. */
  verifyToken(token: string): Promise<Claims>;
  /** Claims of a request from its Authorization header, else its apikey header. */
  claimsOf(req: IncomingMessage): Promise<Claims>;
  log(message: string): void;
  // Optional settings of the storage, functions and realtime modules (defaults in brackets).
  /** Connection string handed to edge functions as SUPABASE_DB_URL when on PostgreSQL. */
  databaseUrl?: string;
  /** Ceiling for one upload in bytes, whatever a bucket allows [50 MiB]. */
  storageMaxBytes?: number;
  /** Folder of edge functions [<projectDir>/supabase/functions]. */
  functionsDir?: string;
  /** Extra environment for edge functions, over supabase/functions/.env. */
  functionsEnv?: Record<string, string>;
  /** Wall-clock limit of one function call in ms [30000]. */
  functionsTimeoutMs?: number;
  /** Hosts edge functions may reach besides loopback. */
  functionsAllowNet?: string[];
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

/** Answers the request and returns true, or returns false when the path is not its own. */
export type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: ServerContext,
) => Promise<boolean>;

export interface ProtocolModule {
  handle: Handler;
  start?(ctx: ServerContext, server: import('node:http').Server): Promise<void>;
  /** Stops what start began for this server (modules may serve several servers in one process). */
  stop?(ctx?: ServerContext): Promise<void>;
}
