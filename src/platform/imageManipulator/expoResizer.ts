import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { files } from '../files';
import { ImageDecodeError } from './errors';
import { fitInside } from './fit';
import type { ImageResizer } from './types';

// What the image library reports when it cannot read the source as a picture: on the phone a
// coded error of the loading step, in the browser the image element's load failure (which
// rejects with the canvas, not an Error).
const DECODE_CODES = new Set(['ERR_IMAGE_LOADING_FAILED', 'ERR_CORRUPTED_IMAGE_DATA']);
// iOS gives this both for a file it may not read and for a readable file that is no image.
const READ_PERMISSION = 'ERR_FILE_SYSTEM_READ_PERMISSION';

function codeOf(error: unknown): unknown {
  return error instanceof Error ? (error as { code?: unknown }).code : undefined;
}

function isLoadFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return true;
  const code = codeOf(error);
  return typeof code === 'string' && DECODE_CODES.has(code);
}

/** The error a failed first render stands for: a decode failure, or the library's own. */
async function loadFailure(uri: string, error: unknown): Promise<unknown> {
  if (isLoadFailure(error)) return new ImageDecodeError(error);
  if (codeOf(error) !== READ_PERMISSION) return error;
  const readable = await files.readBytes(uri).then(
    () => true,
    () => false,
  );
  return readable ? new ImageDecodeError(error) : error;
}

// The same library renders natively on the phone and through a canvas on the web.
export const expoResizer: ImageResizer = {
  async resizeToJpeg(uri, { maxWidth, maxHeight, quality }) {
    const original = await ImageManipulator.manipulate(uri)
      .renderAsync()
      .catch(async (error: unknown) => {
        throw await loadFailure(uri, error);
      });
    const size = fitInside(original.width, original.height, maxWidth, maxHeight);
    const rendered =
      size.width === original.width && size.height === original.height
        ? original
        : await ImageManipulator.manipulate(uri).resize(size).renderAsync();
    const saved = await rendered.saveAsync({ compress: quality, format: SaveFormat.JPEG });
    return { uri: saved.uri, width: saved.width, height: saved.height };
  },
};
