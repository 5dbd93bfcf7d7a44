import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { fitInside } from './fit';
import type { ImageResizer } from './types';

// The same library renders natively on the phone and through a canvas on the web.
export const expoResizer: ImageResizer = {
  async resizeToJpeg(uri, { maxWidth, maxHeight, quality }) {
    const original = await ImageManipulator.manipulate(uri).renderAsync();
    const size = fitInside(original.width, original.height, maxWidth, maxHeight);
    const rendered =
      size.width === original.width && size.height === original.height
        ? original
        : await ImageManipulator.manipulate(uri).resize(size).renderAsync();
    const saved = await rendered.saveAsync({ compress: quality, format: SaveFormat.JPEG });
    return { uri: saved.uri, width: saved.width, height: saved.height };
  },
};
