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

  /**
   * Resolves once the request is accepted, not when the speech ends; `onEnd` runs once when it does,
   * whether it was read to its end, stopped or failed.
   */
  async speak(text: string, onEnd?: () => void): Promise<void> {
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      onEnd?.();
    };
    Speech.speak(text, { language: this.language, rate: this.rate, pitch: this.pitch, onDone: end, onStopped: end, onError: end });
  }
}
