import { action, makeObservable, observable } from 'mobx';

export interface TextSelection {
  start: number;
  end: number;
}

type Listener = () => void;

/** The question field's state: its text and selection, with change listeners the TextInput is bound to. */
export class TextEditingController {
  text = '';
  selection: TextSelection = { start: 0, end: 0 };
  private readonly listeners: Listener[] = [];

  constructor(text = '') {
    this.text = text;
    this.selection = { start: text.length, end: text.length };
    makeObservable(this, { text: observable, selection: observable.ref, setText: action, setSelection: action, clear: action });
  }

  /** Replaces the text and puts the cursor at its end. */
  setText(text: string): void {
    const changed = text !== this.text;
    this.text = text;
    this.selection = { start: text.length, end: text.length };
    if (changed) this.notify();
  }

  setSelection(selection: TextSelection): void {
    this.selection = selection;
  }

  clear(): void {
    this.setText('');
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
