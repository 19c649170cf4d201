import { action, makeObservable, observable } from 'mobx';
import { asObject, optionalText, requiredInt, requiredText } from '../../data/models/json_fields';

/** One chat message; `content` grows while a reply streams, so only its own view redraws. */
let nextKey = 1;

export class Message {
  /** A stable identity for list keys; not stored anywhere. */
  readonly key = nextKey++;
  readonly role: string;
  content: string;
  image: string;
  /** A short Persian text when the reply failed; null otherwise. */
  error: string | null = null;
  /** Asking again may help: false when the failure would only repeat (the day's quota is used up). */
  retryable = true;
  /** The reply was stopped or its stream broke; what arrived stays. */
  cut = false;
  /** No more text is coming: the message was read back whole, or its reply is over. */
  settled = false;
  /** The backend refused to store it for good: the view says so rather than pass it off as saved. */
  saveFailed = false;
  /** A question asked with no connection: shown with a clock, sent by itself when the connection returns. */
  waiting = false;
  /** The backend's id, once known (read back, or told by the write that stored it). */
  id: number | null = null;
  /** Id of the write that stores it while that is on its way. */
  writeKey: string | null = null;
  /**
   * Every reply to the same question, oldest first, this one among them; null while it has had only one.
   * One array shared by all of them: the list shows one, the user pages between them.
   */
  replies: readonly Message[] | null = null;
  /** A reply whose picture is being drawn: it shows a picture's placeholder in place of typing dots. */
  drawing = false;
  /**
   * A photo the user asks about, scaled and ready to send, until it is stored: then `image` holds its
   * address and the bytes are let go (they are never sent twice).
   */
  pendingPicture: Uint8Array | null = null;
  /** The model the gateway said answered this reply; null for a stored one, which shows its conversation's. */
  model: string | null = null;

  constructor(role: string, content: string, image = '') {
    this.role = role;
    this.content = content;
    this.image = image;
    makeObservable(this, {
      content: observable,
      image: observable,
      error: observable,
      retryable: observable,
      cut: observable,
      settled: observable,
      saveFailed: observable,
      waiting: observable,
      setWaiting: action,
      replies: observable.ref,
      drawing: observable,
      setImage: action,
      setDrawing: action,
      setReplies: action,
      model: observable,
      setModel: action,
      setSaveFailed: action,
      setContent: action,
      append: action,
      setError: action,
      setCut: action,
      setSettled: action,
    });
  }

  setContent(content: string): void {
    this.content = content;
  }

  append(piece: string): void {
    this.content += piece;
  }

  setError(error: string | null, retryable = true): void {
    this.error = error;
    this.retryable = retryable;
  }

  setImage(image: string): void {
    this.image = image;
  }

  setDrawing(drawing: boolean): void {
    this.drawing = drawing;
  }

  setCut(cut: boolean): void {
    this.cut = cut;
  }

  setSettled(settled: boolean): void {
    this.settled = settled;
  }

  setReplies(replies: readonly Message[] | null): void {
    this.replies = replies;
  }

  setModel(model: string | null): void {
    this.model = model;
  }

  setWaiting(waiting: boolean): void {
    this.waiting = waiting;
  }

  setSaveFailed(failed: boolean): void {
    this.saveFailed = failed;
  }

  /**
   * Reads a message the backend returns. A reply that was asked for again lists the replies it took the
   * place of in "earlier_replies": they become its `replies`, in the order they were stored.
   */
  static fromJson(value: unknown): Message {
    const json = asObject(value, 'a message');
    const role = requiredText(json, 'role');
    const message = new Message(role, optionalText(json, 'content') ?? '', optionalText(json, 'image') ?? '');
    message.id = requiredInt(json, 'id');
    message.setSettled(true);
    const earlier = json.earlier_replies;
    if (Array.isArray(earlier) && earlier.length > 0) {
      const others = earlier.map((e) => {
        const entry = asObject(e, 'an earlier reply');
        const other = new Message(role, optionalText(entry, 'content') ?? '', optionalText(entry, 'image') ?? '');
        other.id = requiredInt(entry, 'id');
        other.setSettled(true);
        return other;
      });
      const replies = [...others, message].sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
      for (const m of replies) m.setReplies(replies);
    }
    return message;
  }

  /**
   * The message as the gateway reads it. A stored picture goes as its address (the gateway puts the
   * picture in its place); `withPicture` false leaves an older one out, to keep the request small. A
   * drawn picture is told to the model in words: models take no pictures from the assistant.
   */
  toJson(withPicture = true): { role: string; content: string | ChatPart[] } {
    if (this.role === 'user' && withPicture && isStoredPicture(this.image)) {
      return {
        role: this.role,
        content: [
          { type: 'text', text: this.content },
          { type: 'image_url', image_url: { url: this.image } },
        ],
      };
    }
    if (this.role !== 'user' && this.image !== '' && this.content === '') return { role: this.role, content: DRAWN_PICTURE_NOTE };
    return { role: this.role, content: this.content };
  }
}

export type ChatPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

/** What the model reads in place of a picture it drew earlier. */
export const DRAWN_PICTURE_NOTE = '[تصویری که کشیده شد]';

/** A picture the backend stores: its path on the backend. Anything else is on the device only. */
export function isStoredPicture(image: string): boolean {
  return image.startsWith('/api/api/pictures/');
}
