import * as ImagePicker from 'expo-image-picker';
import { PICKER_OPTIONS, outcome, type PickOutcome, type PictureSource } from './picker_result';

export type { PickedPicture, PickOutcome, PictureSource } from './picker_result';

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

function isPermissionError(error: unknown): boolean {
  const text = `${(error as { code?: string })?.code ?? ''} ${error instanceof Error ? error.message : ''}`;
  return /permission/i.test(text);
}
