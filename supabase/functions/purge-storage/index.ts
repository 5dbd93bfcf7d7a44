// Drains public.storage_deletions (filled by delete_account) through the Storage API, which is
// the only way hosted projects allow objects to be removed. Called by the scheduler with the
// service role key; anyone else is refused.

const BATCH = 200;

interface Queued {
  id: number;
  bucket_id: string;
  name: string;
}

function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

function env(name: string): string {
  const value = Deno.env.get(name);
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

Deno.serve(async (req) => {
  if (req.method !== 'POST') return reply(405, { error: 'Method not allowed' });
  const base = env('SUPABASE_URL').replace(/\/+$/, '');
  const key = env('SUPABASE_SERVICE_ROLE_KEY');
  const auth = (req.headers.get('Authorization') ?? '').replace(/^Bearer\s+/i, '').trim();
  if (auth !== key) return reply(403, { error: 'Only the scheduler may purge storage' });

  const headers = {
    apikey: key,
    Authorization: `Bearer ${key}`,
    'Content-Type': 'application/json',
  };
  const listed = await fetch(
    `${base}/rest/v1/storage_deletions?select=id,bucket_id,name&order=id&limit=${BATCH}`,
    { headers },
  );
  if (!listed.ok)
    return reply(502, {
      error: `reading the queue failed: ${listed.status} ${await listed.text()}`,
    });
  const queued = (await listed.json()) as Queued[];

  const byBucket = new Map<string, Queued[]>();
  for (const row of queued)
    byBucket.set(row.bucket_id, [...(byBucket.get(row.bucket_id) ?? []), row]);

  let removed = 0;
  const failed: string[] = [];
  for (const [bucket, rows] of byBucket) {
    const res = await fetch(`${base}/storage/v1/object/${encodeURIComponent(bucket)}`, {
      method: 'DELETE',
      headers,
      body: JSON.stringify({ prefixes: rows.map((r) => r.name) }),
    });
    const ids = rows.map((r) => r.id).join(',');
    if (res.ok) {
      await res.body?.cancel();
      const done = await fetch(`${base}/rest/v1/storage_deletions?id=in.(${ids})`, {
        method: 'DELETE',
        headers,
      });
      await done.body?.cancel();
      if (done.ok) removed += rows.length;
      else failed.push(bucket);
    } else {
      const error = `${res.status} ${(await res.text()).slice(0, 300)}`;
      const marked = await fetch(`${base}/rest/v1/storage_deletions?id=in.(${ids})`, {
        method: 'PATCH',
        headers,
        body: JSON.stringify({ last_error: error }),
      });
      await marked.body?.cancel();
      failed.push(bucket);
    }
  }
  return reply(failed.length ? 502 : 200, { removed, failed });
});
