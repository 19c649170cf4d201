import type {
  ExpoSpeechRecognitionErrorEvent,
  ExpoSpeechRecognitionNativeEventMap,
  ExpoSpeechRecognitionOptions,
  ExpoSpeechRecognitionResultEvent,
} from 'expo-speech-recognition';

/** An error the recogniser reported while listening. */
export interface RecognitionError {
  code: string;
  message: string;
}

/** `done`: listening has ended, by its limits, an error or `stop()`. */
export type RecognitionStatus = 'listening' | 'done';

export interface RecognitionHandlers {
  onError(error: RecognitionError): void;
  onStatus(status: RecognitionStatus): void;
}

export interface ListenOptions {
  /** Written as the app writes locales, "fa_IR". */
  localeId: string;
  partialResults: boolean;
  /** Listening ends after this long without a new result. */
  pauseForMs: number;
  /** Listening ends after this long in all. */
  listenForMs: number;
  /** Every result, partial or final: the words of the whole listening so far. */
  onResult(words: string, isFinal: boolean): void;
}

/** The part of expo-speech-recognition's module that listening uses (tests put a scripted one here). */
export interface RecognitionModule {
  start(options: ExpoSpeechRecognitionOptions): void;
  stop(): void;
  abort(): void;
  isRecognitionAvailable(): boolean;
  addListener<E extends 'start' | 'result' | 'error' | 'end'>(
    event: E,
    listener: (payload: ExpoSpeechRecognitionNativeEventMap[E]) => void,
  ): { remove(): void };
}

/** What differs between the phone and the browser. */
export interface RecognitionPlatform {
  requestPermission(): Promise<boolean>;
  startOptions(options: ListenOptions): ExpoSpeechRecognitionOptions;
}

/**
 * The app's one speech recogniser. Initialised once per run; each `listen` is one session whose
 * results, errors and end reach the app only while it is the current one, so a stopped session's
 * late events change nothing.
 */
export class SpeechRecognizer {
  private handlers: RecognitionHandlers | null = null;
  private session: Session | null = null;
  /** `end` events still due from sessions that `stop()` cut off. */
  private endsToIgnore = 0;

  constructor(
    private readonly module: RecognitionModule,
    private readonly platform: RecognitionPlatform,
  ) {}

  get isListening(): boolean {
    return this.session !== null;
  }

  requestPermission(): Promise<boolean> {
    return this.platform.requestPermission().catch(() => false);
  }

  /**
   * Answers whether recognition can be used. Once it has answered true, later calls answer true at
   * once and the first handlers stay in force.
   */
  async initialize(handlers: RecognitionHandlers): Promise<boolean> {
    if (this.handlers) return true;
    let available = false;
    try {
      available = this.module.isRecognitionAvailable();
    } catch {
      available = false;
    }
    if (!available) return false;
    this.handlers = handlers;
    this.module.addListener('result', (event) => this.onResult(event));
    this.module.addListener('error', (event) => this.onError(event));
    this.module.addListener('end', () => this.onEnd());
    return true;
  }

  /** Starts a session; a running one is stopped first. */
  listen(options: ListenOptions): void {
    if (!this.handlers) return;
    if (this.session) this.stop();
    const session: Session = { options, finalText: '', pauseTimer: null, totalTimer: null, ending: false };
    this.session = session;
    try {
      this.module.start(this.platform.startOptions(options));
    } catch (error) {
      this.session = null;
      this.handlers.onError({ code: 'start', message: error instanceof Error ? error.message : String(error) });
      this.handlers.onStatus('done');
      return;
    }
    session.totalTimer = setTimeout(() => this.endByLimit(session), options.listenForMs);
    this.restartPause(session);
    this.handlers.onStatus('listening');
  }

  /** Ends the current session at once, microphone included; whatever it still sends is dropped. */
  stop(): void {
    const session = this.session;
    if (!session) return;
    this.clear(session);
    this.session = null;
    this.endsToIgnore += 1;
    try {
      this.module.abort();
    } catch {
      // Nothing is listening any more, which is what was asked.
    }
  }

  private onResult(event: ExpoSpeechRecognitionResultEvent): void {
    const session = this.session;
    if (!session) return;
    const words = event.results[0]?.transcript ?? '';
    if (!session.ending) this.restartPause(session);
    // The browser's continuous listening reports each finished phrase on its own; the field shows them all.
    const text = joinWords(session.finalText, words);
    if (event.isFinal) session.finalText = text;
    session.options.onResult(text, event.isFinal);
  }

  private onError(event: ExpoSpeechRecognitionErrorEvent): void {
    if (!this.session || event.error === 'aborted') return;
    this.handlers?.onError({ code: event.error, message: event.message ?? '' });
  }

  private onEnd(): void {
    if (this.endsToIgnore > 0) {
      this.endsToIgnore -= 1;
      return;
    }
    const session = this.session;
    if (!session) return;
    this.clear(session);
    this.session = null;
    this.handlers?.onStatus('done');
  }

  /** The pause or the total limit: the recogniser finishes its last phrase, then ends. */
  private endByLimit(session: Session): void {
    if (this.session !== session || session.ending) return;
    session.ending = true;
    this.clear(session);
    try {
      this.module.stop();
    } catch {
      this.onEnd();
      return;
    }
    // A recogniser that never says it has ended must not leave the app listening.
    session.totalTimer = setTimeout(() => {
      if (this.session === session) this.onEnd();
    }, END_GRACE_MS);
  }

  private restartPause(session: Session): void {
    if (session.pauseTimer !== null) clearTimeout(session.pauseTimer);
    session.pauseTimer = setTimeout(() => this.endByLimit(session), session.options.pauseForMs);
  }

  private clear(session: Session): void {
    if (session.pauseTimer !== null) clearTimeout(session.pauseTimer);
    if (session.totalTimer !== null) clearTimeout(session.totalTimer);
    session.pauseTimer = null;
    session.totalTimer = null;
  }
}

interface Session {
  options: ListenOptions;
  finalText: string;
  pauseTimer: ReturnType<typeof setTimeout> | null;
  totalTimer: ReturnType<typeof setTimeout> | null;
  /** A limit asked the recogniser to finish; its last results are still taken. */
  ending: boolean;
}

const END_GRACE_MS = 3000;

function joinWords(before: string, words: string): string {
  const a = before.trim();
  const b = words.trim();
  return a && b ? `${a} ${b}` : a || b;
}

/** "fa_IR" → "fa-IR", the tag both recognisers take. */
export function languageTag(localeId: string): string {
  return localeId.replace('_', '-');
}
