import * as Speech from 'expo-speech';

// A browser without voices never announces its list, so waiting for it would never end.
const VOICE_LIST_WAIT_MS = 1500;

/**
 * Read-aloud over the browser's speech synthesis. A paused synthesis holds back every later
 * utterance until it is resumed, and the app never resumes, so pausing cancels.
 */
export class SpeechOutput {
  private language: string | undefined;
  private rate = 1;
  private pitch = 1;

  async getLanguages(): Promise<string[]> {
    if (!globalThis.speechSynthesis) return [];
    const voices = await Promise.race([
      Speech.getAvailableVoicesAsync(),
      new Promise<Speech.Voice[]>((resolve) => setTimeout(() => resolve([]), VOICE_LIST_WAIT_MS)),
    ]);
    return [...new Set(voices.map((v) => v.language.replace('_', '-')))];
  }

  async setLanguage(language: string): Promise<void> {
    this.language = language;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.rate = rate;
  }

  async setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
  }

  async speak(text: string): Promise<void> {
    Speech.speak(text, { language: this.language, rate: this.rate, pitch: this.pitch });
  }

  async pause(): Promise<void> {
    await this.stop();
  }

  async stop(): Promise<void> {
    if (globalThis.speechSynthesis) await Speech.stop();
  }
}

export const speechOutput = new SpeechOutput();
