// Small HTTP helpers of the storage module: storage's error shape and bounded body reading.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from '../context';

/** An error in the shape storage-js reads: `{ statusCode, error, message }`. */
export function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

export class BodyTooLarge extends Error {}

/**
 * Reads the whole body, refusing more than `limit` bytes. An oversized body is drained (up to a
 * hard cap) rather than cut, so the client still reads our 413 instead of a reset connection.
 */
export async function readBody(
  req: IncomingMessage,
  limit: number,
  drainCap = 256 * 1024 * 1024,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  for await (const chunk of req) {
    const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += buf.length;
    if (size > limit) {
      tooLarge = true;
      chunks.length = 0;
      if (size > drainCap) {
        req.destroy();
        break;
      }
      continue;
    }
    chunks.push(buf);
  }
  if (tooLarge) throw new BodyTooLarge();
  return Buffer.concat(chunks);
}

export async function readJson(
  req: IncomingMessage,
  limit = 1024 * 1024,
): Promise<Record<string, unknown>> {
  let buf: Buffer;
  try {
    buf = await readBody(req, limit);
  } catch (e) {
    if (e instanceof BodyTooLarge)
      throw storageError(413, 'Payload too large', 'The request body is too large');
    throw e;
  }
  if (buf.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(buf.toString('utf8'));
  } catch {
    throw storageError(400, 'InvalidRequest', 'The body is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw storageError(400, 'InvalidRequest', 'The body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

/** SQLSTATE of a database error from pg or PGlite. */
export function pgCode(e: unknown): string | undefined {
  if (typeof e === 'object' && e !== null && 'code' in e) {
    const code = (e as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
