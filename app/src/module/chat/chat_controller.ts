import { action, makeObservable, observable } from 'mobx';
import type { Controller } from '../../registry/registry';
import { ScrollController } from '../../core/scroll_controller';
import { TextEditingController } from '../../core/text_editing_controller';
import { Message } from './message';

/** Placeholder engines until voice input and read-aloud are built. */
export interface TextToSpeechEngine {
  speak(text: string): Promise<void> | void;
  stop(): Promise<void> | void;
}
export interface SpeechRecognizerEngine {
  start(): Promise<void> | void;
  stop(): Promise<void> | void;
}

export class ChatController implements Controller {
  modelName = 'GPT-turbo';
  isListening = false;
  isSpeaking = false;
  readonly inputController = new TextEditingController();
  inputText = '';
  conversationId = 0;
  isAnswering = false;
  isLoadingMessages = false;
  textToSpeech: TextToSpeechEngine = { speak: () => undefined, stop: () => undefined };
  speakingIndex = 0;
  recordSeconds = 0;
  recordTimer: ReturnType<typeof setInterval> | null = null;
  speechRecognizer: SpeechRecognizerEngine = { start: () => undefined, stop: () => undefined };
  readonly messages = observable.array<Message>([], { deep: false });
  readonly scrollController = new ScrollController();
  lastQuestion = '';
  loadError: string | null = null;

  constructor() {
    makeObservable(this, {
      modelName: observable,
      isListening: observable,
      isSpeaking: observable,
      inputText: observable,
      isAnswering: observable,
      isLoadingMessages: observable,
      speakingIndex: observable,
      recordSeconds: observable,
      loadError: observable,
      onInit: action,
    });
  }

  onInit(): void {
    this.inputController.addListener(action(() => { this.inputText = this.inputController.text; }));
    this.isAnswering = false;
    this.isLoadingMessages = false;
    this.isListening = false;
  }
}
