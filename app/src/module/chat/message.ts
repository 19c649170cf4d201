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

  setCut(cut: boolean): void {
    this.cut = cut;
  }

  setSettled(settled: boolean): void {
    this.settled = settled;
  }

  setSaveFailed(failed: boolean): void {
    this.saveFailed = failed;
  }

  /** Reads a message the backend returns; its "id" is checked but not kept. */
  static fromJson(value: unknown): Message {
    const json = asObject(value, 'a message');
    const role = requiredText(json, 'role');
    requiredInt(json, 'id');
    const message = new Message(role, optionalText(json, 'content') ?? '', optionalText(json, 'image') ?? '');
    message.setSettled(true);
    return message;
  }

  toJson(): { role: string; content: string } {
    return { role: this.role, content: this.content };
  }
}
