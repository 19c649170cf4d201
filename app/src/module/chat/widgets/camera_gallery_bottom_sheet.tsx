import React from 'react';
import { Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { action, makeObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { GlobalColors, c } from '../../../core/colors';
import { textStyles } from '../../../core/theme';
import { errorText } from '../../../services/global_services';
import { Get } from '../../../registry/registry';
import { debugLog } from '../../../platform/debug_log';
import { pickPicture, type PickedPicture, type PictureSource } from '../../../platform/image_picker';
import { cropPicture, type PixelRect } from '../../../platform/picture_crop';
import { readPictureBytes, releasePicture, writeWorkingPicture } from '../../../platform/working_picture';
import { createTextRecognizer } from '../../../platform/text_recognizer';
import { cleanPersianText } from '@miravo/persian';
import { ApiProvider } from '../../../provider/api_provider';
import { showBottomSheet, type CloseSheet } from '../../../global/widgets/bottom_sheet';
import { MyProgressIndicator } from '../../../global/widgets/progress_indicator';
import { showRedSnack, showSnackBar } from '../../../global/widgets/snack_bar';
import { ChatController, MAX_QUESTION_LENGTH } from '../chat_controller';
import { lazyView } from '../../../global/lazy_view';
import { InputSheetPanel } from './input_sheet_panel';
import { InputTexts } from './input_texts';
import { localization } from '../../../i18n/localization';
import { pictureFileUri } from '../../../platform/picture_file';

/** What a cropped photo is for: its text read into the field, or asked about as it is. */
export type PhotoUse = 'read' | 'ask';
/** The photo sheet asks what to do with the photo, or (from the vision introduction) attaches it. */
export type PhotoSheetMode = 'choose' | 'ask';
/** The longest side of a photo sent to the model: what vision models read at most without scaling it down. */
export const VISION_MAX_SIDE = 1568;

// The crop screen is fetched the first time a picture is taken.
const CropScreen = lazyView(async () => (await import('./crop_screen')).CropScreen);

/** What the photo sheet is doing; one picture is read at a time. */
class PhotoInput {
  /** From the tap on Camera or Gallery until the text is in the field or the attempt has ended. */
  busy = false;
  /** The picture is being read. */
  reading = false;

  constructor() {
    makeObservable(this, { busy: observable, reading: observable, set: action });
  }

  set(busy: boolean, reading: boolean): void {
    this.busy = busy;
    this.reading = reading;
  }
}

export const photoInput = new PhotoInput();

export function captureImage(close: CloseSheet, mode: PhotoSheetMode = 'choose'): Promise<void> {
  return takePicture('camera', close, mode);
}

export function openGallery(close: CloseSheet, mode: PhotoSheetMode = 'choose'): Promise<void> {
  return takePicture('gallery', close, mode);
}

/**
 * A picture from the camera or the gallery, cropped, then read into the question field. A cancel
 * anywhere returns to the open sheet; a failure says so and leaves the field as it was.
 */
async function takePicture(source: PictureSource, close: CloseSheet, mode: PhotoSheetMode): Promise<void> {
  if (photoInput.busy) return;
  photoInput.set(true, false);
  try {
    const picked = await pickPicture(source);
    if (picked.kind === 'denied') {
      showRedSnack(source === 'camera' ? InputTexts.cameraPermission : InputTexts.galleryPermission, 'photo_permission_snack');
      return;
    }
    if (picked.kind === 'cancelled') return;
    try {
      await cropImage(picked.picture, close, mode);
    } finally {
      releasePicture(picked.picture.uri);
    }
  } catch (error) {
    debugLog(`CameraGalleyBottomSheet >> ${source} >> failed: ${errorText(error)}`);
    showRedSnack(InputTexts.noTextRead, 'photo_failed_snack');
  } finally {
    photoInput.set(false, false);
  }
}

/**
 * Opens the cropper on the picture, then, as the user chooses, reads the cropped part's text or puts
 * it above the question field to ask about (scaled for the model, as a JPEG).
 */
export async function cropImage(picture: PickedPicture, close: CloseSheet, mode: PhotoSheetMode = 'choose'): Promise<void> {
  const rect = await openCropper(picture);
  if (!rect) return;
  const use: PhotoUse | undefined = mode === 'ask' ? 'ask' : await choosePhotoUse();
  if (!use) return;
  if (use === 'ask') return attachForQuestion(picture, rect, close);
  runInAction(() => {
    photoInput.reading = true;
  });
  const cropped = await cropPicture(picture.uri, rect);
  let bytes: Uint8Array;
  try {
    bytes = await readPictureBytes(cropped);
  } finally {
    releasePicture(cropped);
  }
  await recognizeText(bytes, close);
}

async function attachForQuestion(picture: PickedPicture, rect: PixelRect, close: CloseSheet): Promise<void> {
  const scaled = await cropPicture(picture.uri, rect, { maxSide: VISION_MAX_SIDE, compress: 0.85 });
  let bytes: Uint8Array;
  try {
    bytes = await readPictureBytes(scaled);
  } finally {
    releasePicture(scaled);
  }
  const uri = await pictureFileUri(bytes, 'image/jpeg', `question_${Date.now().toString(36)}`);
  Get.find(ChatController).attachPicture(uri, bytes);
  close();
}

/** The two things a cropped photo can be for; nothing when the choice is closed. */
function choosePhotoUse(): Promise<PhotoUse | undefined> {
  return showBottomSheet<PhotoUse>((done) => <PhotoUseChoice onChoose={done} />, {
    barrierColor: 'rgba(0,0,0,0.4)',
    backgroundColor: 'transparent',
    topRadius: 25,
    isScrollControlled: true,
    testID: 'photo_use_sheet',
  });
}

function PhotoUseChoice({ onChoose }: { onChoose: (use: PhotoUse) => void }) {
  const window = useWindowDimensions();
  const width = Math.min(window.width * 0.95, window.width - 32);
  return (
    <InputSheetPanel testID="photo_use_panel">
      <Text style={styles.choiceTitle}>{localization.t('photoChoiceTitle')}</Text>
      <SheetButton testID="photo_read_text" label={localization.t('photoReadText')} width={width} disabled={false} onPress={() => onChoose('read')} />
      <SheetButton testID="photo_ask_about" label={localization.t('photoAskAbout')} width={width} disabled={false} onPress={() => onChoose('ask')} />
      <View style={styles.gap20} />
    </InputSheetPanel>
  );
}

async function openCropper(picture: PickedPicture): Promise<PixelRect | undefined> {
  // Fetched before the sheet opens, so the picture never stands in an empty sheet.
  await CropScreen.preload();
  return showBottomSheet<PixelRect>(
    (done) => <CropScreen picture={picture} onDone={(rect) => done(rect)} onCancel={() => done()} />,
    {
      // Closed only by its own buttons and the back action: a stray drag must not lose the crop.
      dismissible: false,
      isScrollControlled: true,
      maxHeightFraction: 1,
      topRadius: 0,
      barrierColor: 'rgba(0,0,0,0.6)',
      backgroundColor: '#000000',
      testID: 'crop_sheet',
    },
  );
}

/** The service reads the picture where the platform sends it there (the phone); the browser reads it itself. */
const readOnService = (jpeg: Uint8Array) => new ApiProvider(Get.find(ChatController)).readPictureText(jpeg);

/**
 * Reads the text of the picture into the question field, then closes the sheet. A picture read by a
 * recogniser of Latin letters only says so, since any Persian in it is missing from the field.
 */
export async function recognizeText(bytes: Uint8Array, close: CloseSheet): Promise<void> {
  const chat = Get.find(ChatController);
  runInAction(() => {
    photoInput.reading = true;
  });
  const path = await writeWorkingPicture(bytes);
  const recognizer = createTextRecognizer(readOnService);
  try {
    const result = await recognizer.processImage(path);
    const text = asOneLine(cleanPersianText(result.text));
    if (text === '') {
      showRedSnack(InputTexts.noTextRead, 'photo_empty_snack');
      return;
    }
    chat.inputController.setText(text.slice(0, MAX_QUESTION_LENGTH));
    close();
    if (result.latinOnly) {
      showSnackBar({ title: '', message: InputTexts.latinOnly, durationMs: LATIN_ONLY_SNACK_MS, testID: 'photo_latin_only_snack' });
    }
  } finally {
    void recognizer.close().catch(() => undefined);
  }
}

/** The question field holds one line: the picture's lines are joined with spaces. */
export function asOneLine(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join(' ');
}

/** Long enough to read the notice once the field has filled. */
const LATIN_ONLY_SNACK_MS = 5000;

const handle = require('../../../../assets/ui/ic_sort_2.png');
/** The handle picture is drawn 180 × 48 (see scripts/make_assets.mjs). */
const HANDLE_ASPECT = 180 / 48;

/** The photo input sheet: Camera and Gallery, and a busy line while a picture is read. */
export const CameraGalleyBottomSheet = observer(function CameraGalleyBottomSheet({ close, mode = 'choose' }: { close: CloseSheet; mode?: PhotoSheetMode }) {
  const window = useWindowDimensions();
  const busy = photoInput.busy;
  // 95% of the screen, less the 16 units kept free on each side.
  const width = Math.min(window.width * 0.95, window.width - 32);
  return (
    <InputSheetPanel testID="photo_sheet_panel">
      <Image source={handle} resizeMode="stretch" style={styles.handle} />
      {photoInput.reading ? (
        <View testID="ocr_busy" style={styles.busy} accessibilityRole="progressbar" accessibilityLabel={InputTexts.reading}>
          <MyProgressIndicator color={GlobalColors.whiteTextColor} size={20} />
          <Text style={styles.busyText}>{InputTexts.reading}</Text>
        </View>
      ) : (
        <View style={styles.gap30} />
      )}
      <SheetButton testID="camera_button" label={InputTexts.camera} width={width} disabled={busy} onPress={() => void captureImage(close, mode)} />
      <SheetButton testID="gallery_button" label={InputTexts.gallery} width={width} disabled={busy} onPress={() => void openGallery(close, mode)} />
      <View style={styles.gap20} />
    </InputSheetPanel>
  );
});

function SheetButton({ testID, label, width, disabled, onPress }: { testID: string; label: string; width: number; disabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, { width }, pressed && styles.pressed, disabled && styles.disabled]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  handle: { width: 80, aspectRatio: HANDLE_ASPECT, marginTop: 10, tintColor: 'rgba(122,129,164,0.9)' },
  gap30: { height: 30 },
  choiceTitle: { ...textStyles.bodyBold, color: c(GlobalColors.whiteTextColor), marginTop: 20 },
  gap20: { height: 20 },
  busy: { height: 30, flexDirection: 'row', alignItems: 'center', gap: 8 },
  busyText: { ...textStyles.compact, color: c(GlobalColors.whiteTextColor) },
  button: {
    margin: 16,
    marginBottom: 0,
    padding: 20,
    borderRadius: 16,
    alignItems: 'center',
    backgroundColor: 'rgba(122,129,164,0.16)',
    borderWidth: 1,
    borderColor: 'rgba(122,129,164,0.3)',
  },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.45 },
  buttonText: { ...textStyles.largeBold, color: c(GlobalColors.whiteTextColor) },
});
