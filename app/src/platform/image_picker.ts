import * as ImagePicker from 'expo-image-picker';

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

/** One picture from the rear camera or the gallery. */
export async function pickPicture(source: PictureSource): Promise<PickOutcome> {
  try {
    if (source === 'camera') {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) return { kind: 'denied' };
    }
    // The gallery goes through the system photo picker, which needs no permission on recent
    // Android; older versions ask inside the launch and refuse with a permission error.
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync(PICKER_OPTIONS)
        : await ImagePicker.launchImageLibraryAsync(PICKER_OPTIONS);
    return outcome(result);
  } catch (error) {
    if (isPermissionError(error)) return { kind: 'denied' };
    throw error;
  }
}

export function outcome(result: ImagePicker.ImagePickerResult): PickOutcome {
  const asset = result.canceled ? null : result.assets?.[0];
  if (!asset) return { kind: 'cancelled' };
  return { kind: 'picked', picture: { uri: asset.uri, width: asset.width, height: asset.height } };
}

function isPermissionError(error: unknown): boolean {
  const text = `${(error as { code?: string })?.code ?? ''} ${error instanceof Error ? error.message : ''}`;
  return /permission/i.test(text);
}
