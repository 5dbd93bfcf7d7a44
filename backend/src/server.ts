// The HTTP server: CORS, routing by prefix to the protocol modules, errors as JSON.
import { existsSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { jwtVerify, errors as joseErrors } from 'jose';

import { createAuth, type AuthSettings } from './auth';
import {
  HttpError,
  type Claims,
  type Keys,
  type ProtocolModule,
  type Role,
  type ServerContext,
} from './context';
import type { Database } from './db';
import { bearer, isRecord, readJson, sendJson, setCors } from './http';
import { createRest } from './rest';

const ROLES: readonly Role[] = ['anon', 'authenticated', 'service_role'];
const OPTIONAL_MODULES = ['storage', 'functions', 'realtime'] as const;
/** Longest query string served; longer ones are refused before any parsing. */
export const MAX_QUERY_BYTES = 16 * 1024;
/** Node's own header limit sits above it, so an oversized query gets our 400, not a bare 431. */
const MAX_HEADER_BYTES = 64 * 1024;

export interface ServerOptions {
  db: Database;
  keys: Keys;
  host: string;
  port: number;
  /** The address clients reach the server at, when something stands in front of it. */
  publicUrl?: string;
  dataDir: string;
  projectDir: string;
  auth: AuthSettings;
  log: (message: string) => void;
  /** Optional settings of the storage, functions and realtime modules. */
  settings?: Pick<
    ServerContext,
    | 'databaseUrl'
    | 'storageMaxBytes'
    | 'functionsDir'
    | 'functionsEnv'
    | 'functionsTimeoutMs'
    | 'functionsAllowNet'
  >;
}

export interface RunningServer {
  ctx: ServerContext;
  server: http.Server;
  rest: ReturnType<typeof createRest>;
  close(): Promise<void>;
}

function jwtError(err: unknown): HttpError {
  const expired = err instanceof joseErrors.JWTExpired;
  return new HttpError(401, {
    code: expired ? 'PGRST303' : 'PGRST301',
    message: expired ? 'JWT expired' : 'JWSError JWSInvalidSignature',
    details: null,
    hint: null,
  });
}

async function loadModule(name: string): Promise<ProtocolModule | undefined> {
  const file = path.join(__dirname, `${name}.ts`);
  if (!existsSync(file) && !existsSync(path.join(__dirname, `${name}.js`))) return undefined;
  const mod = (await import(`./${name}`)) as Record<string, unknown>;
  const candidate = (mod.default ?? mod) as Record<string, unknown>;
  if (typeof candidate.handle === 'function') return candidate as unknown as ProtocolModule;
  const named = mod[name];
  if (isRecord(named) && typeof named.handle === 'function')
    return named as unknown as ProtocolModule;
  throw new Error(`backend/src/${name}.ts does not export a handle function`);
}

/**
 * Tokens whose signature has been checked, so that a client's every request does not verify the
 * same token again (PostgREST keeps such a cache too). A token counts only while its own times
 * allow it, checked at each use; the oldest are forgotten past the limit.
 */
class VerifiedTokens {
  private readonly tokens = new Map<string, Claims>();

  constructor(private readonly limit = 10_000) {}

  get(token: string): Claims | undefined {
    const claims = this.tokens.get(token);
    if (!claims) return undefined;
    const now = Date.now() / 1000;
    const { exp, nbf } = claims as { exp?: unknown; nbf?: unknown };
    if ((typeof exp === 'number' && now >= exp) || (typeof nbf === 'number' && now < nbf)) {
      this.tokens.delete(token);
      return undefined;
    }
    return claims;
  }

  add(token: string, claims: Claims): void {
    if (this.tokens.size >= this.limit) {
      const oldest = this.tokens.keys().next().value;
      if (oldest !== undefined) this.tokens.delete(oldest);
    }
    this.tokens.set(token, claims);
  }
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const { db, keys } = opts;
  const verified = new VerifiedTokens();
  const verifyToken = async (token: string): Promise<Claims> => {
    const known = verified.get(token);
    if (known) return known;
    try {
      const { payload } = await jwtVerify(token, keys.jwtSecret, { algorithms: ['HS256'] });
      const role = payload.role;
      if (typeof role !== 'string' || !ROLES.includes(role as Role))
        throw new Error('unknown role');
      verified.add(token, payload as Claims);
      return payload as Claims;
    } catch (err) {
      throw jwtError(err);
    }
  };
  const ctx: ServerContext = {
    db,
    keys,
    url: '',
    dataDir: opts.dataDir,
    projectDir: opts.projectDir,
    verifyToken,
    claimsOf: async (req) => {
      const token =
        bearer(req) ?? (typeof req.headers.apikey === 'string' ? req.headers.apikey : undefined);
      if (!token) return { role: 'anon' };
      return verifyToken(token);
    },
    log: opts.log,
    ...opts.settings,
  };

  const auth = createAuth(opts.auth);
  const rest = createRest();
  const modules: ProtocolModule[] = [];
  for (const name of OPTIONAL_MODULES) {
    const m = await loadModule(name);
    if (m) modules.push(m);
    else opts.log(`module ${name} not present; ${name} requests answer 404`);
  }

  const requireService = async (req: http.IncomingMessage): Promise<void> => {
    const claims = await ctx.claimsOf(req);
    if (claims.role !== 'service_role') {
      throw new HttpError(403, {
        code: 'forbidden',
        message: 'This endpoint needs the service role key',
      });
    }
  };

  const dev = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
  ): Promise<boolean> => {
    if (!url.pathname.startsWith('/_dev/')) return false;
    await requireService(req);
    const route = url.pathname.slice('/_dev'.length);
    if (route === '/config' && req.method === 'PATCH') {
      const body = await readJson(req, 16 * 1024, (msg) => new HttpError(400, { message: msg }));
      if (!isRecord(body)) throw new HttpError(400, { message: 'Expected a JSON object' });
      if (body.requireEmailConfirmation !== undefined) {
        if (typeof body.requireEmailConfirmation !== 'boolean') {
          throw new HttpError(400, { message: 'requireEmailConfirmation must be a boolean' });
        }
        opts.auth.requireEmailConfirmation = body.requireEmailConfirmation;
      }
      sendJson(res, 200, { requireEmailConfirmation: opts.auth.requireEmailConfirmation });
      return true;
    }
    if (route === '/config' && req.method === 'GET') {
      sendJson(res, 200, { requireEmailConfirmation: opts.auth.requireEmailConfirmation });
      return true;
    }
    if (route === '/outbox' && req.method === 'GET') {
      sendJson(res, 200, auth.readOutbox(ctx));
      return true;
    }
    if (route === '/google-id-token' && req.method === 'POST' && opts.auth.trustTestGoogleIssuer) {
      // lets a test in another process sign in with the test issuer this process trusts
      const body = await readJson(req, 16 * 1024, (msg) => new HttpError(400, { message: msg }));
      if (!isRecord(body) || typeof body.sub !== 'string' || typeof body.email !== 'string') {
        throw new HttpError(400, { message: 'Expected { sub, email, name?, audience? }' });
      }
      const { signTestGoogleIdToken } = await import('./testIssuer');
      const idToken = await signTestGoogleIdToken({
        sub: body.sub,
        email: body.email,
        name: typeof body.name === 'string' ? body.name : undefined,
        audience:
          typeof body.audience === 'string' ? body.audience : (opts.auth.googleClientId ?? ''),
      });
      sendJson(res, 200, { id_token: idToken });
      return true;
    }
    throw new HttpError(404, { message: 'Not found' });
  };

  const server = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
    setCors(req, res);
    const started = Date.now();
    const raw = req.url ?? '/';
    const queryBytes = raw.includes('?') ? Buffer.byteLength(raw.slice(raw.indexOf('?') + 1)) : 0;
    if (queryBytes > MAX_QUERY_BYTES) {
      const message = `The query string is longer than ${MAX_QUERY_BYTES} bytes`;
      sendJson(
        res,
        400,
        raw.startsWith('/rest/v1')
          ? { code: 'PGRST100', details: null, hint: null, message }
          : { error: 'Bad Request', message },
      );
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendJson(res, 400, { message: 'Bad request URL' });
      return;
    }
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    const run = async () => {
      if (await auth.handle(req, res, url, ctx)) return;
      if (await rest.handle(req, res, url, ctx)) return;
      if (await dev(req, res, url)) return;
      for (const m of modules) if (await m.handle(req, res, url, ctx)) return;
      if (url.pathname === '/' || url.pathname === '/health') {
        sendJson(res, 200, { status: 'ok' });
        return;
      }
      sendJson(res, 404, { message: `No route for ${req.method ?? 'GET'} ${url.pathname}` });
    };
    run()
      .catch((err: unknown) => {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (err instanceof HttpError) {
          if (err.status === 401 && url.pathname.startsWith('/rest/v1')) {
            res.setHeader(
              'WWW-Authenticate',
              `Bearer error="invalid_token", error_description="${err.message}"`,
            );
          }
          sendJson(res, err.status, err.body);
          return;
        }
        opts.log(
          `error on ${req.method ?? 'GET'} ${url.pathname}: ${err instanceof Error ? err.message : String(err)}`,
        );
        sendJson(res, 500, {
          code: 'internal',
          message: err instanceof Error ? err.message : 'Internal error',
        });
      })
      .finally(() => {
        // the path only: query strings may carry tokens
        opts.log(
          `${req.method ?? 'GET'} ${url.pathname} ${res.statusCode} ${Date.now() - started}ms`,
        );
      });
  });
  server.headersTimeout = 30_000;
  server.requestTimeout = 120_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const hostForUrl = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  ctx.url =
    opts.publicUrl?.replace(/\/$/, '') ??
    `http://${hostForUrl === '0.0.0.0' ? '127.0.0.1' : hostForUrl}:${port}`;

  const started: ProtocolModule[] = [];
  try {
    for (const m of modules) {
      await m.start?.(ctx, server);
      started.push(m);
    }
  } catch (err) {
    for (const m of started) await m.stop?.(ctx).catch(() => undefined);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw err;
  }

  return {
    ctx,
    server,
    rest,
    close: async () => {
      for (const m of modules)
        await m.stop?.(ctx).catch((e: unknown) => opts.log(`stop failed: ${String(e)}`));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
