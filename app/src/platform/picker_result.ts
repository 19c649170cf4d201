import * as ImagePicker from 'expo-image-picker';

// What the phone's and the browser's pickers share.

export interface PickedPicture {
  uri: string;
  width: number;
  height: number;
}

export type PickOutcome =
  | { kind: 'picked'; picture: PickedPicture }
  | { kind: 'cancelled' }
  | { kind: 'denied' };

export type PictureSource = 'camera' | 'gallery';

/** Full size, best quality, metadata kept: the crop and the recogniser get the picture as taken. */
export const PICKER_OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  quality: 1,
  exif: true,
  allowsEditing: false,
  cameraType: ImagePicker.CameraType.back,
};

export function outcome(result: ImagePicker.ImagePickerResult): PickOutcome {
  const asset = result.canceled ? null : result.assets?.[0];
  if (!asset) return { kind: 'cancelled' };
  return { kind: 'picked', picture: { uri: asset.uri, width: asset.width, height: asset.height } };
}
