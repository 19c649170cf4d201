import TextRecognition, { TextRecognitionScript } from '@react-native-ml-kit/text-recognition';
import { debugLog } from './debug_log';
import { jpegForUpload } from './upload_picture';

/** What a recogniser read. */
export interface RecognizedText {
  /** The whole text of the picture, as one string. */
  text: string;
  /** Read by a recogniser that knows only Latin letters: Persian in the picture was lost. */
  latinOnly: boolean;
}

/** Reads the text of one picture; made for one recognition, then closed. */
export interface TextRecognizer {
  /** Reads the picture at `path` (as the working-picture module answers it). */
  processImage(path: string): Promise<RecognizedText>;
  close(): Promise<void>;
}

/** Reads a JPEG on the service; answers its text or fails. */
export type ServiceReader = (jpeg: Uint8Array) => Promise<string>;

/**
 * On the phone: the service reads the picture, Persian included; when it cannot be reached or refuses,
 * Google ML Kit reads it on the device, which knows the Latin script only.
 */
export function createTextRecognizer(service?: ServiceReader): TextRecognizer {
  return {
    async processImage(path) {
      if (service) {
        try {
          return { text: await service(await jpegForUpload(path)), latinOnly: false };
        } catch (error) {
          debugLog(`TextRecognizer >> service >> failed, reading on the device: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      const result = await TextRecognition.recognize(path, TextRecognitionScript.LATIN);
      return { text: result.text, latinOnly: true };
    },
    // The module makes and frees its recogniser inside each call.
    close: async () => undefined,
  };
}
