// Awards the badges the caller has newly earned. Body { user_id } must name the caller.
import { callerId, corsHeaders, json, readJsonBody, rpc } from '../_shared/platform.ts';

Deno.serve(async (req) => {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
  if (req.method !== 'POST') return json(405, { error: 'Method not allowed' });

  const caller = await callerId(req);
  if (!caller) return json(401, { error: 'Not authenticated' });

  const body = (await readJsonBody(req)) ?? {};
  const asked = body.user_id ?? caller;
  if (typeof asked !== 'string') return json(400, { error: 'user_id must be a text' });
  if (asked !== caller) return json(403, { error: 'Badges can only be awarded to yourself' });

  const awarded = await rpc<unknown>('award_badges', { p_user: caller });
  const list = Array.isArray(awarded)
    ? awarded
        .map((row: unknown) =>
          typeof row === 'string'
            ? row
            : row && typeof row === 'object' && 'award_badges' in row
              ? String(row.award_badges)
              : null,
        )
        .filter((t): t is string => t !== null)
    : [];
  return json(200, { awarded: list });
});
