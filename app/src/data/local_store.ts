import { searchKey, snippetOf } from '@miravo/persian';
import { localStoreMb } from '../core/config';
import { debugLog } from '../platform/debug_log';
import { openDeviceStore, type DeviceStore } from '../platform/device_store';
import { Message } from '../module/chat/message';
import { Conversation } from './models/conversation_model';
import { SearchResult } from './models/search_result_model';

/** One kept message: its backend id, and the replies it took the place of. */
interface KeptMessage {
  id: number | null;
  role: string;
  content: string;
  image?: string;
  earlier?: { id: number | null; content: string; image?: string }[];
}

interface KeptBody {
  assistant: string;
  title: string;
  createdAt: string;
  /** All the kept messages; `messages` holds the newest of them. */
  count?: number;
  messages: KeptMessage[];
}

/** Messages kept beside the conversation's head, read first when it opens (a screen and more). */
const TAIL = 40;

export interface KeptConversation {
  assistant: string;
  /** How many messages are kept. */
  count: number;
  /**
   * The kept messages from `start` to `end` as the app's messages, made on demand: a long conversation's
   * end is made and shown before the rest.
   */
  slice(start: number, end?: number): Message[];
}

/** The bound of what is kept: the least recently opened conversations go first past either. */
export interface StoreLimits {
  bytes: number;
  conversations: number;
}

/**
 * The conversations the device keeps so that the app reads, and searches, without a network: the
 * history list as last loaded, and every conversation opened or written, with its messages.
 *
 * Every call swallows the device store's failures (a full disk, a browser that refuses storage):
 * the app then works as it would without a store, from the network.
 */
export class LocalStore {
  private static instance: LocalStore | null = null;
  limits: StoreLimits;
  /** Conversations with writes not yet on the backend: never evicted. */
  unsent: () => ReadonlySet<number> = () => new Set();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly device: DeviceStore = openDeviceStore(),
    limits?: Partial<StoreLimits>,
  ) {
    this.limits = { bytes: localStoreMb() * 1024 * 1024, conversations: 1000, ...limits };
  }

  static get shared(): LocalStore {
    LocalStore.instance ??= new LocalStore();
    return LocalStore.instance;
  }

  /** For tests: the next `shared` is this one (or a new one). */
  static replace(store: LocalStore | null): void {
    LocalStore.instance = store;
  }

  async readList(): Promise<Conversation[] | null> {
    return this.guard('read the list', null, async () => {
      const body = await this.device.readList();
      if (body === null) return null;
      const rows = JSON.parse(body) as ConstructorParameters<typeof Conversation>[];
      return rows.map((r) => new Conversation(...r));
    });
  }

  /**
   * Keeps the list as the backend gave it, and forgets kept conversations it no longer names: they were
   * deleted on the backend (from another device, or with the account). Ones with unsent writes stay.
   */
  async keepList(list: readonly Conversation[]): Promise<void> {
    await this.serial('keep the list', async () => {
      await this.device.writeList(JSON.stringify(list.map((c) => [c.summary, c.createdAt, c.id, c.lastMessage, c.assistant, c.gptModel])));
      const named = new Set(list.map((c) => c.id));
      const unsent = this.unsent();
      const gone = (await this.device.sizes()).map((r) => r.id).filter((id) => !named.has(id) && !unsent.has(id));
      if (gone.length > 0) await this.device.remove(gone);
    });
  }

  /** A kept conversation's messages, and it counts as opened now; null when it is not kept. */
  async read(id: number): Promise<KeptConversation | null> {
    return this.guard('read a conversation', null, async () => {
      const row = await this.device.read(id);
      if (!row) return null;
      void this.serial('touch', () => this.device.touch(id, now()));
      // The end is read at once; the older part only when it is asked for, after the end is drawn.
      const cut = row.body.indexOf('\n');
      const body = JSON.parse(cut < 0 ? row.body : row.body.slice(0, cut)) as KeptBody;
      let whole: KeptMessage[] | null = cut < 0 ? body.messages : null;
      const all = () => (whole ??= [...(JSON.parse(row.body.slice(cut + 1)) as KeptMessage[]), ...body.messages]);
      const count = body.count ?? body.messages.length;
      const tailStart = count - body.messages.length;
      return {
        assistant: body.assistant,
        count,
        slice: (start: number, end = count) => {
          const part = start >= tailStart ? body.messages.slice(start - tailStart, end - tailStart) : all().slice(start, end);
          return part.map(toMessage);
        },
      };
    });
  }

  /** Keeps a conversation's messages (those with text or a picture), then holds the store to its bound. */
  async keep(id: number, assistant: string, messages: readonly Message[], title = ''): Promise<void> {
    const kept: KeptMessage[] = [];
    for (const m of messages) {
      if (m.content === '' && m.image === '') continue;
      kept.push(fromMessage(m));
    }
    // Two lines: the head with the newest messages, then the older ones, so opening reads the end alone.
    // JSON text holds no raw line break, so the first one divides them.
    const older = kept.slice(0, Math.max(0, kept.length - TAIL));
    const head = JSON.stringify({ assistant, title, createdAt: '', count: kept.length, messages: kept.slice(older.length) } satisfies KeptBody);
    const body = `${head}\n${JSON.stringify(older)}`;
    await this.serial('keep a conversation', async () => {
      await this.device.write({ id, body, openedAt: now(), bytes: utf8Bytes(body) });
      await this.evict();
    });
  }

  async forget(ids: readonly number[]): Promise<void> {
    await this.serial('forget', () => this.device.remove(ids));
  }

  /** Forgets everything kept (all my data was deleted). */
  async clear(): Promise<void> {
    await this.serial('clear', () => this.device.clear());
  }

  /** Resolves once every write asked for so far is done. */
  async settled(): Promise<void> {
    await this.queue;
  }

  /** The ids of the kept conversations. */
  async keptIds(): Promise<number[]> {
    return (await this.device.sizes()).map((r) => r.id);
  }

  /** Bytes kept and conversations kept, as the bound counts them. */
  async usage(): Promise<{ bytes: number; conversations: number }> {
    const rows = await this.device.sizes();
    return { bytes: rows.reduce((sum, r) => sum + r.bytes, 0), conversations: rows.length };
  }

  /**
   * Searches the kept conversations as the backend searches: titles and message texts by the same
   * folded key, newest conversation first, one result per conversation.
   */
  async search(query: string, limit = 20): Promise<SearchResult[]> {
    const key = searchKey(query);
    if (key === '') return [];
    return this.guard('search', [], async () => {
      const [rows, list] = await Promise.all([this.device.readAll(), this.readList()]);
      const listed = new Map((list ?? []).map((c) => [c.id, c]));
      const results: SearchResult[] = [];
      for (const row of rows.sort((a, b) => b.id - a.id)) {
        const cut = row.body.indexOf('\n');
        const body = JSON.parse(row.body.slice(0, cut)) as KeptBody;
        body.messages = [...(JSON.parse(row.body.slice(cut + 1)) as KeptMessage[]), ...body.messages];
        const meta = listed.get(row.id);
        const title = meta?.summary || body.title;
        const assistant = meta?.assistant ?? body.assistant;
        const createdAt = meta?.createdAt ?? body.createdAt;
        const place = body.messages.findIndex((m) => searchKey(m.content).includes(key));
        if (place >= 0) {
          const shown = snippetOf(body.messages[place].content, key);
          results.push(new SearchResult(row.id, title, shown.snippet, shown.match, place, createdAt, assistant));
        } else if (title !== '' && searchKey(title).includes(key)) {
          const shown = snippetOf(title, key);
          results.push(new SearchResult(row.id, title, shown.snippet, shown.match, null, createdAt, assistant));
        }
        if (results.length >= limit) break;
      }
      return results;
    });
  }

  /** The least recently opened go first, until both bounds hold; a conversation with unsent writes stays. */
  private async evict(): Promise<void> {
    const rows = (await this.device.sizes()).sort((a, b) => a.openedAt - b.openedAt);
    let bytes = rows.reduce((sum, r) => sum + r.bytes, 0);
    let count = rows.length;
    const unsent = this.unsent();
    const gone: number[] = [];
    for (const row of rows) {
      if (bytes <= this.limits.bytes && count <= this.limits.conversations) break;
      if (unsent.has(row.id)) continue;
      gone.push(row.id);
      bytes -= row.bytes;
      count--;
    }
    if (gone.length > 0) await this.device.remove(gone);
  }

  /** Writes run one after another, so a clear is never overtaken by a write that started before it. */
  private serial(what: string, run: () => Promise<void>): Promise<void> {
    const next = this.queue.then(() => this.guard(what, undefined, run));
    this.queue = next;
    return next;
  }

  private async guard<T>(what: string, fallback: T, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      debugLog(`local store: could not ${what}: ${String(error)}`);
      return fallback;
    }
  }
}

let lastTime = 0;
/** Strictly increasing, so two conversations kept in the same millisecond still have an order. */
function now(): number {
  lastTime = Math.max(lastTime + 1, Date.now());
  return lastTime;
}

function fromMessage(m: Message): KeptMessage {
  const kept: KeptMessage = { id: m.id, role: m.role, content: m.content };
  if (m.image !== '') kept.image = m.image;
  const others = m.replies?.filter((r) => r !== m && (r.content !== '' || r.image !== ''));
  if (others && others.length > 0) kept.earlier = others.map((r) => ({ id: r.id, content: r.content, ...(r.image ? { image: r.image } : {}) }));
  return kept;
}

function toMessage(kept: KeptMessage): Message {
  const message = new Message(kept.role, kept.content, kept.image ?? '');
  message.id = kept.id;
  message.setSettled(true);
  if (kept.earlier && kept.earlier.length > 0) {
    const others = kept.earlier.map((e) => {
      const other = new Message(kept.role, e.content, e.image ?? '');
      other.id = e.id;
      other.setSettled(true);
      return other;
    });
    const replies = [...others, message].sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
    for (const r of replies) r.setReplies(replies);
  }
  return message;
}

function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}
