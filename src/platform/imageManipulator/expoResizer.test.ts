import { ImageManipulator } from 'expo-image-manipulator';

import { files } from '../files';
import { ImageDecodeError, isImageDecodeError } from './errors';
import { expoResizer } from './expoResizer';

jest.mock('expo-image-manipulator', () => ({
  ImageManipulator: { manipulate: jest.fn() },
  SaveFormat: { JPEG: 'jpeg' },
}));
jest.mock('../files', () => ({ files: { readBytes: jest.fn() } }));

const manipulate = jest.mocked(ImageManipulator.manipulate);
const readBytes = jest.mocked(files.readBytes);
const OPTIONS = { maxWidth: 800, maxHeight: 1600, quality: 0.8 };

function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** A library whose first render (the decode) fails with `decode`, or whose save fails with `save`. */
function library({ decode, save }: { decode?: unknown; save?: Error }) {
  const image = {
    width: 4000,
    height: 3000,
    saveAsync: save
      ? jest.fn().mockRejectedValue(save)
      : jest.fn().mockResolvedValue({ uri: 'file:///out.jpg', width: 800, height: 600 }),
  };
  const context = {
    renderAsync: decode ? jest.fn().mockRejectedValue(decode) : jest.fn().mockResolvedValue(image),
    resize: jest.fn(),
  };
  context.resize.mockReturnValue(context);
  manipulate.mockReturnValue(context as unknown as ReturnType<typeof manipulate>);
  return context;
}

const READ_PERMISSION = 'ERR_FILE_SYSTEM_READ_PERMISSION';

describe('expoResizer failures', () => {
  // iOS answers ERR_FILE_SYSTEM_READ_PERMISSION also for a readable file that is no image,
  // so whether the file's bytes read is part of each case
  it.each<[string, boolean, boolean, unknown]>([
    ['the browser (rejects with the canvas)', true, true, { tagName: 'CANVAS' }],
    ['ERR_IMAGE_LOADING_FAILED', true, true, coded('Could not load', 'ERR_IMAGE_LOADING_FAILED')],
    ['ERR_CORRUPTED_IMAGE_DATA', true, true, coded('Cannot create', 'ERR_CORRUPTED_IMAGE_DATA')],
    ['ERR_FILE_SYSTEM_READ_PERMISSION', true, true, coded('Not readable', READ_PERMISSION)],
    ['ERR_FILE_SYSTEM_READ_PERMISSION', false, false, coded('Not readable', READ_PERMISSION)],
    ['ERR_RUNTIME_LOST', true, false, coded('Runtime lost', 'ERR_RUNTIME_LOST')],
    ['an Error without a code', true, false, new Error('Out of memory')],
  ])('%s, bytes readable %s: a decode error %s', async (_case, readable, decode, failure) => {
    library({ decode: failure });
    if (readable) readBytes.mockResolvedValue(new Uint8Array([1]));
    else readBytes.mockRejectedValue(new Error('Permission denied'));
    const error = await expoResizer.resizeToJpeg('file:///x.jpg', OPTIONS).catch((e: unknown) => e);
    expect(isImageDecodeError(error)).toBe(decode);
    if (decode) expect(error).toBeInstanceOf(ImageDecodeError);
    // anything else reaches the caller as the library gave it, message and all
    else expect(error).toBe(failure);
  });

  it('a failed save keeps its own error', async () => {
    const save = new Error('Unable to save image: blob:x');
    library({ save });
    const error = await expoResizer.resizeToJpeg('blob:x', OPTIONS).catch((e: unknown) => e);
    expect(isImageDecodeError(error)).toBe(false);
    expect(error).toBe(save);
  });

  it('resizes a large photo into the box', async () => {
    const context = library({});
    await expect(expoResizer.resizeToJpeg('blob:x', OPTIONS)).resolves.toEqual({
      uri: 'file:///out.jpg',
      width: 800,
      height: 600,
    });
    expect(context.resize).toHaveBeenCalledWith({ width: 800, height: 600 });
  });
});
