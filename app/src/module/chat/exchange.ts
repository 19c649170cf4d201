import { FrameBatcher } from '../../core/frame_batcher';
import { Message } from './message';

/**
 * One conversation as the chat knows it. `id` is 0 until the backend has created it; `local` names
 * its create while that waits in the outbox.
 */
let serials = 0;

export class ConversationRef {
  /** Tells conversations apart on screen: a chat page is made anew for another one. */
  readonly serial = ++serials;
  local: string | null = null;
  /** Deleted from the history: a page that would show it again starts a new conversation instead. */
  deleted = false;
  /** Started from the image generator: its questions ask for pictures. */
  drawsPictures = false;
  /** The model it was created with (or will be); null for a new one until it is chosen or asked. */
  model: string | null = null;
  constructor(
    public id = 0,
    /** Key of the assistant the conversation is held with (its instruction goes with every request). */
    public assistant: string = 'general',
  ) {}
}

export interface ExchangeOptions {
  questionStored?: boolean;
  after?: Message;
  regenerate?: boolean;
  picture?: boolean;
}

export type ExchangeEnd = 'complete' | 'stopped' | 'cut' | 'failed';

/**
 * One question and its reply, bound to the conversation they belong to. The stream grows this
 * reply and the save stores this question and this reply, whatever the message list shows by then.
 */
export class Exchange {
  readonly abort = new AbortController();
  readonly batcher: FrameBatcher;
  end: ExchangeEnd | null = null;
  /** The question already reached the backend (a second try of a stored exchange). */
  questionStored: boolean;
  /** Its writes have been handed to the outbox. */
  saveQueued = false;
  replyStored = false;
  /** The reply is asked for again: stored in the place of the conversation's last reply. */
  readonly regenerate: boolean;
  /** The question asks for a picture to be drawn, not for text. */
  readonly picture: boolean;
  /** Ids of the writes that store it, to find it again when one of them is refused. */
  readonly writeIds: string[] = [];
  private settle!: () => void;
  /** Resolves once the reply is over and its writes are queued. */
  readonly settled = new Promise<void>((resolve) => {
    this.settle = resolve;
  });

  constructor(
    readonly question: Message,
    readonly conversation: ConversationRef,
    readonly reply: Message,
    options: ExchangeOptions = {},
    applyText: (exchange: Exchange, text: string) => void,
  ) {
    this.questionStored = options.questionStored ?? false;
    this.regenerate = options.regenerate ?? false;
    this.picture = options.picture ?? false;
    this.after = options.after ?? question;
    this.batcher = new FrameBatcher((text) => applyText(this, text));
  }

  /** The message the reply is shown after: the question, or an earlier reply to it. */
  readonly after: Message;

  get finished(): boolean {
    return this.end !== null;
  }

  /** The messages of this exchange that the backend gets from its save, in order. */
  get ownMessages(): Message[] {
    return this.questionStored ? [this.reply] : [this.question, this.reply];
  }

  markSettled(): void {
    this.settle();
  }
}
