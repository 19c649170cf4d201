import * as Speech from 'expo-speech';
import { SpeechSettings } from './speech_settings';

// A browser without voices never announces its list, so waiting for it would never end.
const VOICE_LIST_WAIT_MS = 1500;

/**
 * Read-aloud over the browser's speech synthesis. A paused synthesis holds back every later
 * utterance until it is resumed, and the app never resumes, so pausing cancels.
 */
export class SpeechOutput extends SpeechSettings {
  async getLanguages(): Promise<string[]> {
    if (!globalThis.speechSynthesis) return [];
    const voices = await Promise.race([
      Speech.getAvailableVoicesAsync(),
      new Promise<Speech.Voice[]>((resolve) => setTimeout(() => resolve([]), VOICE_LIST_WAIT_MS)),
    ]);
    return [...new Set(voices.map((v) => v.language.replace('_', '-')))];
  }

  async pause(): Promise<void> {
    await this.stop();
  }

  async stop(): Promise<void> {
    if (globalThis.speechSynthesis) await Speech.stop();
  }
}

export const speechOutput = new SpeechOutput();
