import { action, makeObservable, observable } from 'mobx';

export type Role = 'user' | 'assistant' | 'system';

/** One chat message; `content` grows while a reply streams, so only its own view redraws. */
export class Message {
  readonly role: string;
  content: string;
  image: string;
  /** A short Persian text when the reply failed; null otherwise. */
  error: string | null = null;
  /** The reply was stopped or its stream broke; what arrived stays. */
  cut = false;

  constructor(role: string, content: string, image = '') {
    this.role = role;
    this.content = content;
    this.image = image;
    makeObservable(this, {
      content: observable,
      image: observable,
      error: observable,
      cut: observable,
      setContent: action,
      append: action,
      setError: action,
      setCut: action,
    });
  }

  setContent(content: string): void {
    this.content = content;
  }

  append(piece: string): void {
    this.content += piece;
  }

  setError(error: string | null): void {
    this.error = error;
  }

  setCut(cut: boolean): void {
    this.cut = cut;
  }

  static fromJson(json: Record<string, unknown>): Message {
    return new Message(String(json.role ?? ''), String(json.content ?? ''), String(json.image ?? ''));
  }

  toJson(): { role: string; content: string } {
    return { role: this.role, content: this.content };
  }
}
