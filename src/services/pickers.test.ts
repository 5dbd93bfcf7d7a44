import { imagePicker, type PickResult } from '../platform/imagePicker';
import { pickMultipleFromGallery, takePhoto } from './photos';
import { pickAvatarImage } from './profile';

jest.mock('../platform/imagePicker', () => ({
  imagePicker: {
    requestCameraPermission: jest.fn(),
    launchCamera: jest.fn(),
    launchGallery: jest.fn(),
  },
}));
// The pickers never reach the backend.
jest.mock('../session/supabase', () => ({ supabase: {} }));

const picker = jest.mocked(imagePicker);
const picked = (...uris: (string | null)[]): PickResult => ({
  canceled: false,
  assets: uris.map((uri) => ({ uri })),
});

beforeEach(() => jest.clearAllMocks());

describe.each([
  ['takePhoto', () => takePhoto()],
  ['pickAvatarImage("camera")', () => pickAvatarImage('camera')],
])('%s', (_name, run) => {
  it.each([
    ['granted', picked('file:///a.jpg'), 'file:///a.jpg'],
    ['limited', picked('file:///b.jpg', 'file:///c.jpg'), 'file:///b.jpg'],
    ['granted', { canceled: true, assets: [] }, null],
    ['granted', picked(null), null],
    ['granted', { canceled: false, assets: [] }, null],
  ] as const)('permission %s and %p give %p', async (permission, result, expected) => {
    picker.requestCameraPermission.mockResolvedValue(permission);
    picker.launchCamera.mockResolvedValue(result as PickResult);
    await expect(run()).resolves.toBe(expected);
  });

  it.each(['denied', 'undetermined'] as const)(
    'permission %s gives null without opening the camera',
    async (permission) => {
      picker.requestCameraPermission.mockResolvedValue(permission);
      await expect(run()).resolves.toBeNull();
      expect(picker.launchCamera).not.toHaveBeenCalled();
    },
  );
});

describe('pickMultipleFromGallery', () => {
  it('gives the picked URIs in order, leaving out those without one, and does not shorten the list', async () => {
    picker.launchGallery.mockResolvedValue(picked('1', null, '2', '3', '4', '5', '6'));
    await expect(pickMultipleFromGallery(5)).resolves.toEqual(['1', '2', '3', '4', '5', '6']);
    expect(picker.launchGallery).toHaveBeenCalledWith(5);
    expect(picker.requestCameraPermission).not.toHaveBeenCalled();
  });

  it('cancelled gives the empty list', async () => {
    picker.launchGallery.mockResolvedValue({ canceled: true, assets: [] });
    await expect(pickMultipleFromGallery(3)).resolves.toEqual([]);
  });
});

describe('pickAvatarImage from the gallery', () => {
  it('picks one photo and never asks for the camera permission', async () => {
    picker.launchGallery.mockResolvedValue(picked('file:///g.jpg'));
    await expect(pickAvatarImage('gallery')).resolves.toBe('file:///g.jpg');
    expect(picker.launchGallery).toHaveBeenCalledWith(1);
    expect(picker.requestCameraPermission).not.toHaveBeenCalled();
  });

  it('cancelled gives null', async () => {
    picker.launchGallery.mockResolvedValue({ canceled: true, assets: [] });
    await expect(pickAvatarImage('library')).resolves.toBeNull();
  });
});
