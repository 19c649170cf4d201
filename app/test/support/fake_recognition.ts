import type { ExpoSpeechRecognitionOptions } from 'expo-speech-recognition';

// Each event has its own payload; the fake hands on whatever a test scripts.
type Listener = (payload: any) => void;

/**
 * Stands in for expo-speech-recognition's native module: records what the app asks of it and
 * delivers the results, errors and ends a test scripts, in the order the real recognisers do
 * (an abort reports "aborted" and then ends, a stop ends after its last result).
 */
export class FakeRecognitionModule {
  available = true;
  permission = true;
  permissionRequests = 0;
  started: ExpoSpeechRecognitionOptions[] = [];
  stops = 0;
  aborts = 0;
  /** Listening on the fake's side: between start and its end. */
  active = false;
  private listeners = new Map<string, Set<Listener>>();

  reset(): void {
    this.available = true;
    this.permission = true;
    this.permissionRequests = 0;
    this.started = [];
    this.stops = 0;
    this.aborts = 0;
    this.active = false;
    this.listeners.clear();
  }

  addListener(event: string, listener: Listener): { remove(): void } {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
    return { remove: () => this.listeners.get(event)?.delete(listener) };
  }

  emit(event: string, payload: unknown = null): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  isRecognitionAvailable(): boolean {
    return this.available;
  }

  async requestPermissionsAsync() {
    this.permissionRequests++;
    return { granted: this.permission, status: this.permission ? 'granted' : 'denied', canAskAgain: true, expires: 'never' };
  }

  start(options: ExpoSpeechRecognitionOptions): void {
    this.started.push(options);
    this.active = true;
    this.emit('start');
  }

  stop(): void {
    this.stops++;
    if (!this.active) return;
    this.active = false;
    queueMicrotask(() => this.emit('end'));
  }

  abort(): void {
    this.aborts++;
    if (!this.active) return;
    this.active = false;
    queueMicrotask(() => {
      this.emit('error', { error: 'aborted', message: 'aborted by the app' });
      this.emit('end');
    });
  }

  // ---- what a test scripts ----

  result(words: string, isFinal = false): void {
    this.emit('result', { isFinal, results: [{ transcript: words, confidence: 0.9, segments: [] }] });
  }

  error(code: string, message: string): void {
    this.emit('error', { error: code, message });
  }

  /** The recogniser ends on its own (its silence limit, an error). */
  end(): void {
    this.active = false;
    this.emit('end');
  }
}
