import * as Speech from 'expo-speech';

/** The read-aloud settings and the speak request, the same over every platform's speech engine. */
export class SpeechSettings {
  protected language: string | undefined;
  protected rate = 1;
  protected pitch = 1;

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
}
