/*
 * Pairs the names the sheets and the cropper read with translation keys. Most match, but reading
 * stands for 'readingPicture', so widgets depend on the left side and translations on the right.
 */
import { translatedTexts } from '../../../i18n/ui_texts';

/** Texts of the voice and photo sheets and the cropper, in the interface language. */
export const InputTexts = translatedTexts({
  micPermission: 'micPermission',
  recognizerUnavailable: 'recognizerUnavailable',
  noSpeech: 'noSpeech',
  speechNetwork: 'speechNetwork',
  audioCapture: 'audioCapture',
  recognizerBusy: 'recognizerBusy',
  speechFailed: 'speechFailed',
  camera: 'camera',
  gallery: 'gallery',
  cameraPermission: 'cameraPermission',
  galleryPermission: 'galleryPermission',
  noTextRead: 'noTextRead',
  latinOnly: 'latinOnly',
  reading: 'readingPicture',
  cropperTitle: 'cropperTitle',
  cropOriginal: 'cropOriginal',
  cropSquare: 'cropSquare',
  cropFree: 'cropFree',
});

/**
 * Fixed English outside the translated table; the trailing space separates whatever is appended.
 */
export const START_RECORD_LOG = 'MicBottomSheet >> startRecord >> success: ';
