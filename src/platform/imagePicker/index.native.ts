import * as ExpoImagePicker from 'expo-image-picker';

import { toPermission, toResult } from './shared';
import type { ImagePicker } from './types';

export type { CameraPermission, ImagePicker, PickResult, PickedImage } from './types';

export const imagePicker: ImagePicker = {
  requestCameraPermission: async () =>
    toPermission(await ExpoImagePicker.requestCameraPermissionsAsync()),
  launchCamera: async () =>
    toResult(await ExpoImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: 1 })),
  launchGallery: async (limit) =>
    toResult(
      await ExpoImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        quality: 1,
        allowsMultipleSelection: limit > 1,
        selectionLimit: limit,
      }),
    ),
};
