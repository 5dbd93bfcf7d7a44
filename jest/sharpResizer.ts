// The resizer contract met with sharp, for Node where the phone's image library cannot run.
// Like the phone's re-encode, sharp writes no metadata unless asked to.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import type { ImageResizer } from '../src/platform/imageManipulator/types';

const dir = mkdtempSync(path.join(os.tmpdir(), 'resized-'));
let n = 0;

export const sharpResizer: ImageResizer = {
  async resizeToJpeg(uri, { maxWidth, maxHeight, quality }) {
    const out = path.join(dir, `${++n}.jpg`);
    const info = await sharp(uri.replace('file://', ''))
      .resize({ width: maxWidth, height: maxHeight, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: Math.round(quality * 100) })
      .toFile(out);
    return { uri: `file://${out}`, width: info.width, height: info.height };
  },
};
