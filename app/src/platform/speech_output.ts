import * as Speech from 'expo-speech';
import { SpeechSettings } from './speech_settings';

/**
 * Read-aloud over the device's text-to-speech engine. Android's engine has no pause, so pausing
 * stops; a later read starts the reply from its beginning either way.
 */
export class SpeechOutput extends SpeechSettings {
  async getLanguages(): Promise<string[]> {
    const voices = await Speech.getAvailableVoicesAsync();
    return [...new Set(voices.map((v) => v.language))];
  }

  async pause(): Promise<void> {
    await Speech.stop();
  }

  async stop(): Promise<void> {
    await Speech.stop();
  }
}

export const speechOutput = new SpeechOutput();
