import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';
import { SpeechRecognizer, languageTag, type RecognitionModule, type RecognitionPlatform } from './recognition_session';

export { SpeechRecognizer } from './recognition_session';
export type { ListenOptions, RecognitionModule, RecognitionPlatform, RecognitionError, RecognitionHandlers, RecognitionStatus } from './recognition_session';

/**
 * Android's platform recogniser: one phrase per listening, ended by the recogniser after the pause
 * the app asks for (and by the session's own timers where a recogniser ignores that request).
 */
export const recognitionPlatform: RecognitionPlatform = {
  async requestPermission() {
    const answer = await ExpoSpeechRecognitionModule.requestPermissionsAsync();
    return answer.granted;
  },
  startOptions(options) {
    return {
      lang: languageTag(options.localeId),
      interimResults: options.partialResults,
      continuous: false,
      requiresOnDeviceRecognition: false,
      addsPunctuation: false,
      androidIntentOptions: {
        EXTRA_LANGUAGE_MODEL: 'free_form',
        EXTRA_SPEECH_INPUT_COMPLETE_SILENCE_LENGTH_MILLIS: options.pauseForMs,
        EXTRA_SPEECH_INPUT_POSSIBLY_COMPLETE_SILENCE_LENGTH_MILLIS: options.pauseForMs,
      },
    };
  },
};

export const speechRecognizer = new SpeechRecognizer(ExpoSpeechRecognitionModule as unknown as RecognitionModule, recognitionPlatform);
