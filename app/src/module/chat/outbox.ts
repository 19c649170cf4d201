import { ApiProvider } from '../../provider/api_provider';
import { debugLog } from '../../platform/debug_log';
import { Preferences } from '../../platform/preferences';
import { newWriteId } from '../../platform/write_id';
import { BackendError, errorText, isTransientStatus } from '../../services/global_services';
import { Message } from './message';

/**
 * Conversation writes waiting to reach the backend, sent strictly in order and kept in the
 * preferences store, so a save that meets no connection or a busy service is sent again later
 * (at the next start, or before the next save) instead of being lost.
 *
 * A conversation that is still to be created is named by a local key; the messages for it wait
 * behind its create, which hands them the real id.
 *
 * Every entry carries its own write id, sent as the request's Idempotency-Key: a write that reached
 * the backend but whose answer was lost is sent again with it, and the backend stores it only once.
 */
export type OutboxEntry =
  | { op: 'create'; key: string; local: string; model: string; firstQuestion: string; assistant?: string; firstImage?: string }
  | { op: 'add'; key: string; conversation: number | string; role: string; content?: string; image?: string; regenerate?: boolean }
  /** Which reply of a question counts: the message by its id, or by the key of the write that stores it. */
  | { op: 'choose'; key: string; conversation: number | string; message: number | string };

type Outcome = 'sent' | 'dropped' | 'kept';
type Verdict = 'retry' | 'hold' | 'drop';

const KEY = 'outbox';

export interface OutboxEvents {
  /** A conversation that had only a local key now exists on the backend. */
  onCreated?(local: string, id: number): void;
  /** The backend refused to create it for good; the messages that waited for it are dropped. */
  onCreateRefused?(local: string): void;
  /** Writes refused for good (or left with nothing to go to), by their write ids: they are not stored. */
  onLost?(keys: string[]): void;
  /** A message write went through: the backend's id of the message it stored. */
  onStored?(key: string, id: number): void;
}

export class Outbox {
  /** Waits before each further attempt of a failing write; then the write is kept for later. */
  static retryDelaysMs: readonly number[] = [1000, 3000, 9000];

  private entries: OutboxEntry[] = [];
  private loading: Promise<void> | null = null;
  private running: Promise<void> | null = null;
  private kicked = false;
  private held = false;
  /** Local keys whose conversation has been created, for writes queued while the create was on its way. */
  private readonly created = new Map<string, number>();
  /** Write keys of stored messages, for choices queued while the write was on its way. */
  private readonly stored = new Map<string, number>();

  constructor(private readonly events: OutboxEvents = {}) {}

  get size(): number {
    return this.entries.length;
  }

  /** The backend ids of conversations that unsent writes go to. */
  conversationsWithWrites(): Set<number> {
    const ids = new Set<number>();
    for (const e of this.entries) if (e.op !== 'create' && typeof e.conversation === 'number') ids.add(e.conversation);
    return ids;
  }

  /** Reads what an earlier run left unsent; safe to call more than once. */
  load(): Promise<void> {
    if (!this.loading) {
      this.loading = (async () => {
        const prefs = await Preferences.open();
        const stored: OutboxEntry[] = [];
        for (const raw of prefs.getStringList(KEY) ?? []) {
          try {
            const entry = JSON.parse(raw) as OutboxEntry;
            // Entries kept by an older build have no write id yet.
            stored.push(entry.key ? entry : { ...entry, key: newWriteId() });
          } catch {
            debugLog('outbox: skipped an unreadable entry');
          }
        }
        this.entries = stored;
      })();
    }
    return this.loading;
  }

  /** Queues writes behind everything unsent and starts sending. Resolves when the queue is empty or stalled. */
  async enqueue(entries: readonly OutboxEntry[]): Promise<void> {
    // What an earlier run left must be read first: it goes out first, and must not be overwritten.
    await this.load();
    this.entries.push(...entries);
    this.persist();
    return this.flush();
  }

  /** Sends what is queued; resolves when the queue is empty or its head must wait for a later try. */
  flush(): Promise<void> {
    this.kicked = true;
    if (!this.running) {
      this.running = this.run().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  /** Resolves once no send is in flight. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Sends nothing more until `resume`; resolves once no send is in flight. */
  async hold(): Promise<void> {
    this.held = true;
    await this.idle();
  }

  resume(): void {
    this.held = false;
    void this.flush();
  }

  /** Forgets every unsent write, here and in the preferences store. */
  clear(): void {
    this.entries = [];
    this.created.clear();
    this.stored.clear();
    this.persist();
  }

  private async run(): Promise<void> {
    await this.load();
    while (this.kicked && !this.held) {
      this.kicked = false;
      while (this.entries.length > 0 && !this.held) {
        const head = this.entries[0];
        const outcome = await this.sendWithRetries(head);
        if (outcome === 'kept') {
          debugLog(`outbox: ${this.entries.length} unsent, kept for later`);
          break;
        }
        if (this.entries[0] === head) this.entries.shift();
        this.persist();
      }
    }
  }

  private async sendWithRetries(entry: OutboxEntry): Promise<Outcome> {
    const delays = Outbox.retryDelaysMs;
    for (let attempt = 0; ; attempt++) {
      const verdict = await this.send(entry);
      if (verdict === null) return 'sent';
      if (verdict === 'drop') {
        this.events.onLost?.([entry.key]);
        return 'dropped';
      }
      if (verdict === 'hold' || attempt >= delays.length) return 'kept';
      await sleep(delays[attempt]);
      if (this.held) return 'kept';
    }
  }

  /** Null when the write went through; otherwise what to do about it. */
  private async send(entry: OutboxEntry): Promise<Verdict | null> {
    const api = new ApiProvider();
    if (entry.op === 'create') {
      try {
        const id = await api.createConversation(entry.model, entry.firstQuestion, entry.key, entry.assistant, entry.firstImage);
        this.resolveLocal(entry.local, id);
        this.events.onCreated?.(entry.local, id);
        return null;
      } catch (error) {
        const verdict = classify(error);
        if (verdict === 'drop') {
          debugLog(`outbox: create_conversation refused (${errorText(error)}); dropped it and its messages`);
          this.dropLocal(entry.local);
          this.events.onCreateRefused?.(entry.local);
        }
        return verdict;
      }
    }

    const conversation = typeof entry.conversation === 'string' ? this.created.get(entry.conversation) : entry.conversation;
    if (entry.op === 'choose') {
      const message = typeof entry.message === 'string' ? this.stored.get(entry.message) : entry.message;
      // Its conversation or its reply was never stored: there is nothing to choose.
      if (conversation === undefined || message === undefined) return 'drop';
      let status: number;
      try {
        status = await api.chooseReply(conversation, message, entry.key);
      } catch (error) {
        return classify(error);
      }
      return status >= 200 && status < 300 ? null : classifyStatus(status);
    }
    if (conversation === undefined) {
      // Its create was refused: there is nothing to add it to.
      debugLog(`outbox: dropped a ${entry.role} message whose conversation was never created`);
      return 'drop';
    }
    const message = new Message(entry.role, entry.content ?? '', entry.image ?? '');
    let status: number;
    try {
      status = await api.addMessage(conversation, message, entry.key, {
        regenerate: entry.regenerate,
        onStored: (id) => this.resolveStored(entry.key, id),
      });
    } catch (error) {
      return classify(error);
    }
    if (status >= 200 && status < 300) return null;
    const verdict = classifyStatus(status);
    if (verdict === 'drop') {
      debugLog(`outbox: add_message for conversation ${conversation} refused with status ${status}; dropped`);
    }
    return verdict;
  }

  private resolveLocal(local: string, id: number): void {
    this.created.set(local, id);
    for (const e of this.entries) if (e.op !== 'create' && e.conversation === local) e.conversation = id;
    this.persist();
  }

  private resolveStored(key: string, id: number): void {
    this.stored.set(key, id);
    for (const e of this.entries) if (e.op === 'choose' && e.message === key) e.message = id;
    this.persist();
    this.events.onStored?.(key, id);
  }

  private dropLocal(local: string): void {
    const waiting = (e: OutboxEntry, i: number) => i > 0 && e.op !== 'create' && e.conversation === local;
    const lost = this.entries.filter(waiting).map((e) => e.key);
    this.entries = this.entries.filter((e, i) => !waiting(e, i));
    this.persist();
    if (lost.length > 0) this.events.onLost?.(lost);
  }

  private persist(): void {
    Preferences.setStringList(
      KEY,
      this.entries.map((e) => JSON.stringify(e)),
    );
  }
}

function classify(error: unknown): Verdict {
  if (error instanceof BackendError) {
    if (error.kind !== 'reply') return 'retry';
    return classifyStatus(error.status ?? 0);
  }
  // A malformed reply to a create (an "id" that is not an integer, say) will not get better.
  return 'drop';
}

function classifyStatus(status: number): Verdict {
  // 409: the first copy of this write is still being handled; its answer comes with the next try.
  if (isTransientStatus(status) || status === 409) return 'retry';
  // The session token is refused: a later sign-in mends that, so keep the write for then.
  if (status === 401 || status === 403) return 'hold';
  return 'drop';
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
