/*
 * Hands text to expo-speech and keeps no state of its own between calls.
 */
import * as Speech from 'expo-speech';

export interface SpeakOptions {
  language?: string;
  /**
   * Also runs when the speech is stopped or fails, not only when it finishes.
   */
  onDone?: () => void;
}

/** Read-aloud over the platform's speech engine. */
export class TextToSpeech {
  speak(text: string, options: SpeakOptions = {}): void {
    Speech.speak(text, {
      language: options.language ?? 'fa-IR',
      onDone: options.onDone,
      onStopped: options.onDone,
      onError: options.onDone,
    });
  }

  stop(): Promise<void> {
    return Speech.stop();
  }

  async getLanguages(): Promise<string[]> {
    const voices = await Speech.getAvailableVoicesAsync();
    // Voices that share a language collapse into one entry.
    return [...new Set(voices.map((v) => v.language))];
  }
}
