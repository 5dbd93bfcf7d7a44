// Small helpers shared by the edge functions: replies, settings and calls to the platform's
// auth, database and storage APIs with plain fetch.

export const corsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json' },
  });
}

export function setting(name: string): string | undefined {
  const value = Deno.env.get(name);
  return value === undefined || value === '' ? undefined : value;
}

function required(name: string): string {
  const value = setting(name);
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

export function supabaseUrl(): string {
  return required('SUPABASE_URL').replace(/\/+$/, '');
}

function serviceKey(): string {
  return required('SUPABASE_SERVICE_ROLE_KEY');
}

function bearer(req: Request): string | null {
  const header = req.headers.get('Authorization') ?? '';
  const m = /^Bearer\s+(.+)$/i.exec(header.trim());
  return m ? m[1].trim() : null;
}

function sameText(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

export function isServiceCaller(req: Request): boolean {
  const token = bearer(req);
  return token !== null && sameText(token, serviceKey());
}

/** The signed-in user behind the request's access token, asked of the auth API; null if none. */
export async function callerId(req: Request): Promise<string | null> {
  const token = bearer(req);
  if (!token) return null;
  const res = await fetch(`${supabaseUrl()}/auth/v1/user`, {
    headers: { Authorization: `Bearer ${token}`, apikey: setting('SUPABASE_ANON_KEY') ?? token },
  });
  if (!res.ok) {
    await res.body?.cancel();
    return null;
  }
  const user: unknown = await res.json();
  if (user && typeof user === 'object' && 'id' in user && typeof user.id === 'string')
    return user.id;
  return null;
}

function serviceHeaders(extra: Record<string, string> = {}): Record<string, string> {
  const key = serviceKey();
  return { apikey: key, Authorization: `Bearer ${key}`, ...extra };
}

async function failure(res: Response, what: string): Promise<Error> {
  const text = await res.text();
  let message = text;
  try {
    const body: unknown = JSON.parse(text);
    if (body && typeof body === 'object' && 'message' in body && typeof body.message === 'string') {
      message = body.message;
    }
  } catch {
    // not JSON: keep the text
  }
  return new Error(`${what} failed (${res.status}): ${message}`);
}

/** Calls a stored function with the service key. */
export async function rpc<T>(name: string, args: Record<string, unknown>): Promise<T> {
  const res = await fetch(`${supabaseUrl()}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: serviceHeaders({ 'Content-Type': 'application/json' }),
    body: JSON.stringify(args),
  });
  if (!res.ok) throw await failure(res, name);
  const text = await res.text();
  return (text ? JSON.parse(text) : null) as T;
}

/** A table request with the service key; `query` is built by the caller from checked values. */
export async function table<T>(method: 'GET' | 'PATCH', path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${supabaseUrl()}/rest/v1/${path}`, {
    method,
    headers: serviceHeaders({
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    }),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw await failure(res, `${method} ${path.split('?')[0]}`);
  return (await res.json()) as T;
}

/** The bytes of a stored object, or null when there is none. */
export async function downloadObject(
  bucket: string,
  objectPath: string,
): Promise<Uint8Array<ArrayBuffer> | null> {
  const encoded = objectPath.split('/').map(encodeURIComponent).join('/');
  const res = await fetch(`${supabaseUrl()}/storage/v1/object/${bucket}/${encoded}`, {
    headers: serviceHeaders(),
  });
  if (res.status === 400 || res.status === 404) {
    await res.body?.cancel();
    return null;
  }
  if (!res.ok) throw await failure(res, 'download');
  return new Uint8Array(await res.arrayBuffer());
}

export async function readJsonBody(req: Request): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = await req.json();
    return body && typeof body === 'object' && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
