import * as ImagePicker from 'expo-image-picker';
import { PICKER_OPTIONS, outcome, type PickOutcome, type PictureSource } from './picker_result';

export type { PickedPicture, PickOutcome, PictureSource } from './picker_result';

/**
 * The browser's file chooser (with the camera offered first on phones). It needs no permission,
 * and it must open within the tap, so nothing is awaited before it.
 */
export async function pickPicture(source: PictureSource): Promise<PickOutcome> {
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync(PICKER_OPTIONS)
      : await ImagePicker.launchImageLibraryAsync(PICKER_OPTIONS);
  return outcome(result);
}
