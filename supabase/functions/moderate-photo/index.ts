// Screens an incident photo for its reporter. Body { incident_id, photo_path } -> { safe, ... }.
//
// With PHOTO_SCREENING_URL set, the stored bytes go to that image-safety service (POST, the
// image as body, PHOTO_SCREENING_KEY as bearer token; it answers JSON with a boolean `safe`)
// and its verdict is written to incidents.photo_safe. Without it nothing is screened: a
// decodable image leaves photo_safe null and the reply says so; either way an object that is
// not a decodable image is marked unsafe, since it can never be shown as a photo.
import { IMAGE_TYPES, inspectImage } from '../_shared/image.ts';
import {
  UUID,
  callerId,
  corsHeaders,
  downloadObject,
  json,
  readJsonBody,
  setting,
  table,
} from '../_shared/platform.ts';

const BUCKET = 'incident-photos';
const NOT_CONFIGURED = 'Photo screening is not configured; the photo was not screened';

async function setPhotoSafe(incidentId: string, safe: boolean): Promise<void> {
  await table('PATCH', `incidents?id=eq.${incidentId}`, { photo_safe: safe });
}

async function screen(
  bytes: Uint8Array<ArrayBuffer>,
  contentType: string,
): Promise<{ safe: boolean; details: unknown }> {
  const url = setting('PHOTO_SCREENING_URL');
  if (!url) throw new Error('not configured');
  const key = setting('PHOTO_SCREENING_KEY');
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': contentType, ...(key ? { Authorization: `Bearer ${key}` } : {}) },
    body: bytes,
  });
  if (!res.ok) throw new Error(`the screening service answered ${res.status}`);
  const verdict: unknown = await res.json();
  if (
    !verdict ||
    typeof verdict !== 'object' ||
    !('safe' in verdict) ||
    typeof verdict.safe !== 'boolean'
  ) {
    throw new Error('the screening service gave no verdict');
  }
  return { safe: verdict.safe, details: verdict };
}

Deno.serve(async (req) => {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
  if (req.method !== 'POST') return json(405, { error: 'Method not allowed' });

  const caller = await callerId(req);
  if (!caller) return json(401, { error: 'Not authenticated' });

  const body = await readJsonBody(req);
  const incidentId = body?.incident_id;
  const photoPath = body?.photo_path;
  if (typeof incidentId !== 'string' || !UUID.test(incidentId)) {
    return json(400, { error: 'incident_id must be an incident id' });
  }
  if (typeof photoPath !== 'string' || photoPath === '') {
    return json(400, { error: 'photo_path is required' });
  }

  const rows = await table<{ reporter_id: string | null }[]>(
    'GET',
    `incidents?id=eq.${incidentId}&select=reporter_id`,
  );
  if (rows.length === 0) return json(404, { error: 'Incident not found' });
  if (rows[0].reporter_id !== caller) {
    return json(403, { error: "Only the incident's reporter can screen its photos" });
  }
  // The service key can read every object: only this incident's own uploads may be named.
  const segments = photoPath.split('/');
  if (
    !photoPath.startsWith(`${caller}/${incidentId}/`) ||
    segments.some((s) => s === '' || s === '.' || s === '..')
  ) {
    return json(400, { error: 'photo_path is not a photo of this incident' });
  }

  const bytes = await downloadObject(BUCKET, photoPath);
  if (!bytes) return json(404, { error: 'Photo not found' });

  const image = inspectImage(bytes);
  if (!image) {
    await setPhotoSafe(incidentId, false);
    return json(200, {
      safe: false,
      screened: false,
      error: 'The stored photo is not a decodable image',
    });
  }
  const info = { format: image.format, width: image.width, height: image.height };

  if (!setting('PHOTO_SCREENING_URL')) {
    return json(200, { safe: true, screened: false, error: NOT_CONFIGURED, ...info });
  }
  try {
    const verdict = await screen(bytes, IMAGE_TYPES[image.format]);
    await setPhotoSafe(incidentId, verdict.safe);
    return json(200, { safe: verdict.safe, screened: true, ...info, result: verdict.details });
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    return json(200, {
      safe: true,
      screened: false,
      error: `Photo screening failed: ${message}`,
      ...info,
    });
  }
});
