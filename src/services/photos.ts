import { PHOTO_MAX_WIDTH, PHOTO_QUALITY } from '../domain';
import { files } from '../platform/files';
import { imageResizer } from '../platform/imageManipulator';
import { imagePicker } from '../platform/imagePicker';
import { supabase } from '../session/supabase';
import { requireUserId } from './currentUser';

export const INCIDENT_PHOTOS_BUCKET = 'incident-photos';
/** The storage buckets' object limit. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
const SIGNED_URL_SECONDS = 3600;
export const NOT_AN_IMAGE = 'This file is not an image.';

export async function takePhoto(): Promise<string | null> {
  const permission = await imagePicker.requestCameraPermission();
  if (permission !== 'granted' && permission !== 'limited') return null;
  const result = await imagePicker.launchCamera();
  if (result.canceled) return null;
  return result.assets[0]?.uri || null;
}

export async function pickMultipleFromGallery(limit: number): Promise<string[]> {
  const result = await imagePicker.launchGallery(limit);
  if (result.canceled) return [];
  return result.assets.map((a) => a.uri).filter((uri): uri is string => !!uri);
}

export async function compressPhoto(uri: string): Promise<string> {
  const resized = await imageResizer.resizeToJpeg(uri, {
    maxWidth: PHOTO_MAX_WIDTH,
    maxHeight: PHOTO_MAX_WIDTH * 2,
    quality: Math.round(PHOTO_QUALITY * 100) / 100,
  });
  return resized.uri;
}

export function localPath(uri: string): string {
  return uri.replace('file://', '');
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** Bytes of a photo ready to store as "image/jpeg"; refuses what the bucket would refuse, before any upload. */
export async function readJpegBytes(uri: string): Promise<Uint8Array> {
  const bytes = await files.readBytes(localPath(uri));
  if (!isJpeg(bytes)) throw new Error('This file is not a JPEG image.');
  if (bytes.length > MAX_PHOTO_BYTES) throw new Error('This photo is larger than 10 MB.');
  return bytes;
}

// Two uploads in the same millisecond would get the same name and the second would be refused.
let lastStamp = 0;
/** Milliseconds since 1970, strictly increasing within this process. */
export function uploadStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

export async function uploadPhoto(incidentId: string, uri: string): Promise<string> {
  const userId = await requireUserId();
  const path = `${userId}/${incidentId}/${uploadStamp()}.jpg`;
  const bytes = await readJpegBytes(uri);
  const { error } = await supabase.storage
    .from(INCIDENT_PHOTOS_BUCKET)
    .upload(path, bytes, { contentType: 'image/jpeg', upsert: false });
  if (error) throw error;
  return path;
}

export async function uploadPhotos(incidentId: string, uris: string[]): Promise<string[]> {
  const paths: string[] = [];
  for (const uri of uris) {
    // the image library's own words for a file it cannot decode differ by platform
    const compressed = await compressPhoto(uri).catch(() => {
      throw new Error(NOT_AN_IMAGE);
    });
    paths.push(await uploadPhoto(incidentId, compressed));
  }
  return paths;
}

export async function getSignedUrl(path: string): Promise<string> {
  const { data, error } = await supabase.storage
    .from(INCIDENT_PHOTOS_BUCKET)
    .createSignedUrl(path, SIGNED_URL_SECONDS);
  if (error) throw error;
  return data.signedUrl;
}
