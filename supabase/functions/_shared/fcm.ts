// FCM HTTP v1: a service-account JWT traded for an OAuth2 access token at the account's
// token_uri, then one messages:send request per message.

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export interface PushMessage {
  token: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

export type SendResult =
  { ok: true } | { ok: false; deadToken: boolean; error: string; status: number };

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export function parseServiceAccount(text: string): ServiceAccount {
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== 'object')
    throw new Error('FCM_SERVICE_ACCOUNT_JSON is not an object');
  const o = parsed as Record<string, unknown>;
  for (const key of ['project_id', 'client_email', 'private_key', 'token_uri']) {
    if (typeof o[key] !== 'string' || o[key] === '')
      throw new Error(`FCM_SERVICE_ACCOUNT_JSON lacks ${key}`);
  }
  return {
    project_id: o.project_id as string,
    client_email: o.client_email as string,
    private_key: o.private_key as string,
    token_uri: o.token_uri as string,
  };
}

function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function pemBytes(pem: string): Uint8Array<ArrayBuffer> {
  const b64 = pem.replace(/-----(BEGIN|END) [A-Z ]+-----/g, '').replace(/\s+/g, '');
  const raw = atob(b64);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

async function signedAssertion(account: ServiceAccount, nowSeconds: number): Promise<string> {
  const encoder = new TextEncoder();
  const header = base64url(encoder.encode(JSON.stringify({ alg: 'RS256', typ: 'JWT' })));
  const claims = base64url(
    encoder.encode(
      JSON.stringify({
        iss: account.client_email,
        scope: SCOPE,
        aud: account.token_uri,
        iat: nowSeconds,
        exp: nowSeconds + 3600,
      }),
    ),
  );
  const key = await crypto.subtle.importKey(
    'pkcs8',
    pemBytes(account.private_key),
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const input = `${header}.${claims}`;
  const signature = new Uint8Array(
    await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, encoder.encode(input)),
  );
  return `${input}.${base64url(signature)}`;
}

let cached: { email: string; token: string; expiresAt: number } | null = null;

export function forgetAccessToken(): void {
  cached = null;
}

export async function accessToken(account: ServiceAccount): Promise<string> {
  const now = Date.now();
  if (cached && cached.email === account.client_email && cached.expiresAt - 60_000 > now)
    return cached.token;
  const assertion = await signedAssertion(account, Math.floor(now / 1000));
  const res = await fetch(account.token_uri, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion,
    }),
  });
  const body: unknown = await res.json().catch(() => null);
  const token =
    body &&
    typeof body === 'object' &&
    'access_token' in body &&
    typeof body.access_token === 'string'
      ? body.access_token
      : null;
  if (!res.ok || !token) throw new Error(`FCM token exchange failed (${res.status})`);
  const lifetime =
    body && typeof body === 'object' && 'expires_in' in body && typeof body.expires_in === 'number'
      ? body.expires_in
      : 3600;
  cached = { email: account.client_email, token, expiresAt: now + lifetime * 1000 };
  return token;
}

function isDeadToken(status: number, error: unknown): boolean {
  if (!error || typeof error !== 'object') return status === 404;
  const e = error as { status?: unknown; message?: unknown; details?: unknown };
  const details = Array.isArray(e.details) ? e.details : [];
  const codes = details.map((d: unknown) =>
    d && typeof d === 'object' && 'errorCode' in d
      ? String((d as { errorCode: unknown }).errorCode)
      : '',
  );
  if (codes.includes('UNREGISTERED') || (status === 404 && e.status === 'NOT_FOUND')) return true;
  if (status === 400 && (e.status === 'INVALID_ARGUMENT' || codes.includes('INVALID_ARGUMENT'))) {
    // INVALID_ARGUMENT is also the answer to a malformed message; only a bad token kills it
    const fields = details.flatMap((d: unknown) =>
      d && typeof d === 'object' && 'fieldViolations' in d && Array.isArray(d.fieldViolations)
        ? d.fieldViolations.map((v: unknown) =>
            v && typeof v === 'object' && 'field' in v
              ? String((v as { field: unknown }).field)
              : '',
          )
        : [],
    );
    return (
      fields.includes('message.token') || /registration token|token/i.test(String(e.message ?? ''))
    );
  }
  return false;
}

export async function sendMessage(
  apiBase: string,
  account: ServiceAccount,
  message: PushMessage,
): Promise<SendResult> {
  const token = await accessToken(account);
  const res = await fetch(
    `${apiBase.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`,
    {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        message: {
          token: message.token,
          notification: { title: message.title, body: message.body },
          data: message.data,
          android: { priority: 'high', notification: { channel_id: 'default' } },
        },
      }),
    },
  );
  if (res.ok) {
    await res.body?.cancel();
    return { ok: true };
  }
  const body: unknown = await res.json().catch(() => null);
  const error =
    body && typeof body === 'object' && 'error' in body ? (body as { error: unknown }).error : null;
  if (res.status === 401) forgetAccessToken();
  const text =
    error && typeof error === 'object' && 'message' in error
      ? String((error as { message: unknown }).message)
      : '';
  return {
    ok: false,
    deadToken: isDeadToken(res.status, error),
    status: res.status,
    error: `FCM ${res.status}: ${text}`,
  };
}
