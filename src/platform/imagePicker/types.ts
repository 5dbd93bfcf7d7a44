/** Result of asking for the camera permission; limited counts as allowed for photos. */
export type CameraPermission = 'granted' | 'limited' | 'denied' | 'undetermined';

export interface PickedImage {
  uri: string | null;
  width?: number;
  height?: number;
  mimeType?: string | null;
}

/** `canceled` true, or the picked images in the order given. */
export interface PickResult {
  canceled: boolean;
  assets: PickedImage[];
}

export interface ImagePicker {
  requestCameraPermission(): Promise<CameraPermission>;
  /** One still photo at full quality, never saved to the photo library. */
  launchCamera(): Promise<PickResult>;
  /** Photos only, full quality, at most `limit` of them. */
  launchGallery(limit: number): Promise<PickResult>;
}
