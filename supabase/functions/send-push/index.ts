// Delivers queued push messages through FCM. Service key only. Without FCM_SERVICE_ACCOUNT_JSON
// the queue is left as it is and the reply says so.
import { parseServiceAccount, sendMessage, type ServiceAccount } from '../_shared/fcm.ts';
import {
  corsHeaders,
  isServiceCaller,
  json,
  readJsonBody,
  rpc,
  setting,
} from '../_shared/platform.ts';

interface Claimed {
  id: number;
  user_id: string;
  token: string;
  title: string;
  body: string;
  data: Record<string, unknown> | null;
}

const DEFAULT_API_BASE = 'https://fcm.googleapis.com';
const PARALLEL = 10;

function stringData(data: Record<string, unknown> | null): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data ?? {}))
    out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  return out;
}

Deno.serve(async (req) => {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
  if (req.method !== 'POST') return json(405, { error: 'Method not allowed' });
  if (!isServiceCaller(req))
    return json(403, { error: 'send-push runs with the service key only' });

  const accountText = setting('FCM_SERVICE_ACCOUNT_JSON');
  if (!accountText) {
    return json(200, {
      configured: false,
      sent: 0,
      error: 'Push delivery is not configured (FCM_SERVICE_ACCOUNT_JSON); messages stay queued',
    });
  }
  let account: ServiceAccount;
  try {
    account = parseServiceAccount(accountText);
  } catch (e) {
    return json(500, {
      configured: false,
      sent: 0,
      error: e instanceof Error ? e.message : String(e),
    });
  }
  const apiBase = setting('FCM_API_BASE') ?? DEFAULT_API_BASE;
  const body = (await readJsonBody(req)) ?? {};
  const limit = typeof body.limit === 'number' && body.limit > 0 ? Math.floor(body.limit) : 100;

  const batch = (await rpc<Claimed[]>('claim_push_batch', { p_limit: limit })) ?? [];
  let sent = 0;
  let failed = 0;
  let deadTokens = 0;
  for (let i = 0; i < batch.length; i += PARALLEL) {
    await Promise.all(
      batch.slice(i, i + PARALLEL).map(async (m) => {
        let result;
        try {
          result = await sendMessage(apiBase, account, {
            token: m.token,
            title: m.title,
            body: m.body,
            data: stringData(m.data),
          });
        } catch (e) {
          result = {
            ok: false as const,
            deadToken: false,
            status: 0,
            error: e instanceof Error ? e.message : String(e),
          };
        }
        if (result.ok) {
          sent += 1;
          await rpc('finish_push', { p_id: m.id, p_sent: true });
        } else {
          failed += 1;
          if (result.deadToken) deadTokens += 1;
          await rpc('finish_push', {
            p_id: m.id,
            p_sent: false,
            p_error: result.error,
            p_dead_token: result.deadToken ? m.token : null,
          });
        }
      }),
    );
  }
  return json(200, {
    configured: true,
    claimed: batch.length,
    sent,
    failed,
    dead_tokens: deadTokens,
  });
});
