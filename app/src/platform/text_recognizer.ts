import TextRecognition, { TextRecognitionScript } from '@react-native-ml-kit/text-recognition';

/** Reads the text of one picture; made for one recognition, then closed. */
export interface TextRecognizer {
  /** The whole text of the picture at `path` (as the working-picture module answers it), as one string. */
  processImage(path: string): Promise<string>;
  close(): Promise<void>;
}

/** Google ML Kit's on-device recogniser for the Latin script. */
export function createTextRecognizer(): TextRecognizer {
  return {
    async processImage(path) {
      const result = await TextRecognition.recognize(path, TextRecognitionScript.LATIN);
      return result.text;
    },
    // The module makes and frees its recogniser inside each call.
    close: async () => undefined,
  };
}
