import * as Speech from 'expo-speech';

/**
 * Read-aloud settings and requests over the device's text-to-speech engine. Android's engine has no
 * pause, so pausing stops; a later read starts the reply from its beginning either way.
 */
export class SpeechOutput {
  private language: string | undefined;
  private rate = 1;
  private pitch = 1;

  async getLanguages(): Promise<string[]> {
    const voices = await Speech.getAvailableVoicesAsync();
    return [...new Set(voices.map((v) => v.language))];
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

  /** Resolves once the request is accepted, not when the speech ends. */
  async speak(text: string): Promise<void> {
    Speech.speak(text, { language: this.language, rate: this.rate, pitch: this.pitch });
  }

  async pause(): Promise<void> {
    await Speech.stop();
  }

  async stop(): Promise<void> {
    await Speech.stop();
  }
}

export const speechOutput = new SpeechOutput();
