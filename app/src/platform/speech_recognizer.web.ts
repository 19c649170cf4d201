import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';
import { SpeechRecognizer, languageTag, type RecognitionModule } from './recognition_session';

export { SpeechRecognizer } from './recognition_session';
export type { ListenOptions, RecognitionModule, RecognitionPlatform, RecognitionError, RecognitionHandlers, RecognitionStatus } from './recognition_session';

/**
 * The browser's speech recognition. It listens continuously (its own single-phrase mode stops at
 * the first short breath), and the session's timers end it after the pause and the total limit.
 * The browser asks for the microphone itself when listening starts; a refusal arrives as the
 * "not-allowed" error.
 */
export const speechRecognizer = new SpeechRecognizer(ExpoSpeechRecognitionModule as unknown as RecognitionModule, {
  requestPermission: async () => true,
  startOptions(options) {
    return {
      lang: languageTag(options.localeId),
      interimResults: options.partialResults,
      continuous: true,
      maxAlternatives: 1,
    };
  },
});
