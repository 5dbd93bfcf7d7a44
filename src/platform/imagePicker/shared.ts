import type * as ExpoImagePicker from 'expo-image-picker';

import type { CameraPermission, PickResult } from './types';

export function toPermission(res: ExpoImagePicker.CameraPermissionResponse): CameraPermission {
  if (res.granted) return 'granted';
  const status: string = res.status;
  if (status === 'limited') return 'limited';
  return status === 'denied' ? 'denied' : 'undetermined';
}

export function toResult(res: ExpoImagePicker.ImagePickerResult, limit?: number): PickResult {
  if (res.canceled || !res.assets) return { canceled: true, assets: [] };
  const assets = res.assets.map((a) => ({
    uri: a.uri || null,
    width: a.width,
    height: a.height,
    mimeType: a.mimeType ?? null,
  }));
  return { canceled: false, assets: limit === undefined ? assets : assets.slice(0, limit) };
}
