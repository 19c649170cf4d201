import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import { Get, type Controller } from '../../registry/registry';
import { ScrollController } from '../../core/scroll_controller';
import { TextEditingController } from '../../core/text_editing_controller';
import { ApiProvider, type ReplyFailure, type ReplySink } from '../../provider/api_provider';
import type { StreamEnd } from '../../provider/chat_stream';
import { debugLog } from '../../platform/debug_log';
import { speechOutput } from '../../platform/speech_output';
import { speechRecognizer, type SpeechRecognizer } from '../../platform/speech_recognizer';
import { newWriteId } from '../../platform/write_id';
import { Preferences } from '../../platform/preferences';
import { errorText } from '../../services/global_services';
import { ConversationRef, Exchange, type ExchangeEnd, type ExchangeOptions } from './exchange';
import { localization } from '../../i18n/localization';
import { forgetPictures, rememberPicture } from './picture_cache';
import { recentHistory } from './history_budget';
import { Message } from './message';
import { modelCatalog } from './model_catalog';
import { Outbox, type OutboxEntry } from './outbox';
import { instructionFor, GENERAL_ASSISTANT } from '../home/catalogue/assistant_keys';
import { ChatTexts } from './widgets/chat_texts';
import { LocalStore } from '../../data/local_store';
import { connectivity, isUnreachable } from '../../services/connectivity';

/** The question field accepts no more than this many characters, however the text arrives. */
export const MAX_QUESTION_LENGTH = 999;

/** Stored messages shown first when a conversation opens (more than a tall screen holds); the older part follows. */
export const FIRST_PAGE = 40;
/** Time for the list to draw what was loaded before it is asked to scroll to one message. */
const FOCUS_DELAY_MS = 300;
/** How long the message a search result opened at stays marked. */
export const FOCUS_MARK_MS = 2500;
/** Where the questions waiting for the connection are kept between runs. */
const WAITING_KEY = 'waitingQuestions';
/** A conversation shown from the device is refreshed from the backend this long after it is drawn. */
const REFRESH_AFTER_MS = 300;


/**
 * The state of the one open conversation, the shared question field and voice and read-aloud
 * state, and the operations that move a conversation forward. One instance lives for the run.
 */
export class ChatController implements Controller {
  /** The model the open conversation was created with or was given; null for a new one that follows the default. */
  private conversationModel: string | null = null;
  /** Said once by the chat page in a snack bar: the open conversation's model is no longer offered. */
  modelNotice: string | null = null;
  isListening = false;
  isSpeaking = false;
  readonly inputController = new TextEditingController();
  inputText = '';
  conversationId = 0;
  isAnswering = false;
  isLoadingMessages = false;
  /** The one read-aloud engine: the message actions speak through it, the chat page's back action stops it. */
  textToSpeech = speechOutput;
  speakingIndex = 0;
  recordSeconds = 0;
  recordTimer: ReturnType<typeof setInterval> | null = null;
  /** The app's one speech recogniser, used by the voice sheet. */
  speechRecognizer: SpeechRecognizer = speechRecognizer;
  readonly messages = observable.array<Message>([], { deep: false });
  readonly scrollController = new ScrollController();
  lastQuestion = '';
  /** Persian text when reloading a conversation failed; the chat page shows it once and clears it. */
  loadError: string | null = null;
  /** Key of the assistant of the conversation the list shows. */
  assistantKey: string = GENERAL_ASSISTANT;
  /** A photo put above the question field to ask about: sent with the next question. */
  attachment: PictureAttachment | null = null;

  /** The conversation the list shows. */
  private current = new ConversationRef();
  private readonly conversations = new Map<number, ConversationRef>();
  private readonly pendingCreates = new Map<string, ConversationRef>();
  /** Conversations deleted from the history in this run; a page made for one shows a new one. */
  private readonly deletedIds = new Set<number>();
  /** The exchange whose reply is being requested or streamed. */
  private running: Exchange | null = null;
  /** The question `addUserMessage` took, waiting for `sendMessageToGPT`. */
  private nextExchange: Exchange | null = null;
  /** Exchanges that are streaming or whose writes are not all on the backend yet, oldest first. */
  private unsettled: Exchange[] = [];
  private readonly exchangeOfReply = new WeakMap<Message, Exchange>();
  /** Exchanges by the ids of their writes still in the outbox, to mark one the backend refuses. */
  private readonly exchangeOfWrite = new Map<string, Exchange>();
  /** Messages by the ids of the writes that store them, to learn their backend ids. */
  private readonly messageOfWrite = new Map<string, Message>();
  private loadTicket = 0;
  private focusPlace: number | null = null;
  /** The message a search result opened at, marked on screen for a moment after the list reaches it. */
  focusedMessage: Message | null = null;
  private focusTimer: ReturnType<typeof setTimeout> | null = null;
  /** The older part of a long conversation while it loads, after its end is shown. */
  private olderPart: { ref: ConversationRef; messages: Promise<Message[]> } | null = null;
  private listening = false;
  /** Questions asked with no connection, oldest first, with the conversation each belongs to. */
  private waiting: { question: Message; conversation: ConversationRef }[] = [];
  private sendingWaiting = false;
  private waitingRestored: Promise<void> | null = null;
  readonly outbox: Outbox;

  constructor() {
    this.outbox = new Outbox({
      onCreated: (local, id) => this.conversationCreated(local, id),
      onCreateRefused: (local) => {
        const ref = this.pendingCreates.get(local);
        this.pendingCreates.delete(local);
        // The next exchange in this conversation tries again, with its own question first.
        if (ref) ref.local = null;
      },
      onLost: (keys) => this.writesLost(keys),
      onStored: (key, id) => {
        const message = this.messageOfWrite.get(key);
        this.messageOfWrite.delete(key);
        if (message) {
          message.id = id;
          message.writeKey = null;
        }
      },
    });
    // A conversation with writes or questions still to go is never evicted from the device.
    LocalStore.shared.unsent = () => {
      const ids = this.outbox.conversationsWithWrites();
      for (const w of this.waiting) if (w.conversation.id !== 0) ids.add(w.conversation.id);
      return ids;
    };
    connectivity.onReturn(() => {
      // A controller replaced by a newer one (a restart within one process) no longer acts.
      if (Get.isRegistered(ChatController) && Get.find(ChatController) !== this) return;
      void this.outbox.flush();
      // The gateway's models may not have been read yet (a start with no network): read first, then ask.
      void modelCatalog.load(!modelCatalog.loaded).then(() => this.sendWaiting());
    });
    this.scrollController.newestGrows = () => {
      const running = this.running;
      return running !== null && this.messages.length > 0 && this.messages[this.messages.length - 1] === running.reply;
    };
    makeObservable<ChatController, 'conversationCreated' | 'conversationModel'>(this, {
      conversationModel: observable,
      modelName: computed,
      modelNotice: observable,
      chooseModel: action,
      clearModelNotice: action,
      isListening: observable,
      isSpeaking: observable,
      inputText: observable,
      conversationId: observable,
      isAnswering: observable,
      isLoadingMessages: observable,
      speakingIndex: observable,
      recordSeconds: observable,
      loadError: observable,
      assistantKey: observable,
      attachment: observable.ref,
      attachPicture: action,
      removeAttachment: action,
      openImageGenerator: action,
      focusedMessage: observable.ref,
      onInit: action,
      regenerate: action,
      pageReply: action,
      addUserMessage: action,
      cancelWaiting: action,
      openConversation: action,
      startNewConversation: action,
      stopAnswering: action,
      retryReply: action,
      clearLoadError: action,
      startTimer: action,
      conversationCreated: action,
      conversationDeleted: action,
      forgetAccount: action,
    });
  }

  onInit(): void {
    if (!this.listening) {
      // One listener is enough however often this runs (the chat page's back action runs it too).
      this.listening = true;
      this.inputController.addListener(action(() => { this.inputText = this.inputController.text; }));
    }
    // A reply that is still streaming keeps the flag: it ends by itself (time limits included) or by
    // `stopAnswering`, and a second question must not start beside it.
    if (!this.running) this.isAnswering = false;
    this.isLoadingMessages = false;
    if (this.isListening) {
      // Leaving the chat page ends dictation for real: no microphone left on, no late words.
      this.speechRecognizer.stop();
      this.stopTimer();
    }
    this.isListening = false;
    // Whatever an earlier run could not store goes out now.
    void this.outbox.flush();
    this.waitingRestored ??= this.restoreWaiting();
  }

  /** The conversation the list shows; a chat page keeps it, to show it again when it is mounted anew. */
  get currentConversation(): ConversationRef {
    return this.current;
  }

  /** Takes the question in `inputText`, shows it and asks for its reply. */
  addUserMessage(): void {
    const attachment = this.attachment;
    const typed = this.inputText;
    // The backend refuses a blank question: it would be shown as asked and never stored. A photo
    // alone is asked about in words of its own.
    if (typed.trim() === '' && !attachment) return;
    // No connection, or questions already waiting for one: a question in words waits behind them, in
    // order. A photo needs the connection to be stored and read, so it is asked as before.
    if (!this.running && !attachment && (connectivity.offline || this.waiting.length > 0)) {
      this.queueWaiting(typed);
      return;
    }
    if (this.running) return;
    const text = typed.trim() === '' ? localization.t('photoDefaultQuestion') : typed;
    this.isAnswering = true;
    this.lastQuestion = text;
    const question = new Message('user', text, attachment?.uri ?? '');
    if (attachment) {
      question.pendingPicture = attachment.bytes;
      this.attachment = null;
    }
    this.messages.push(question);
    // The field is cleared once, here, and only when its text is the question taken: what the user
    // types while the reply streams stays, and so does what a sample prompt was sent in place of.
    if (this.inputController.text === typed) this.inputController.clear();
    this.inputText = this.inputController.text;
    // A question about a photo is always asked in words.
    const picture = this.current.drawsPictures && !attachment;
    this.nextExchange = this.newExchange(question, this.current, new Message('assistant', '', ''), { picture });
    void this.scrollToLast(1);
    void this.sendMessageToGPT();
  }

  /** Asks the gateway for the reply of the question `addUserMessage` took (or of the given exchange). */
  async sendMessageToGPT(exchange?: Exchange): Promise<void> {
    const ex = exchange ?? this.nextExchange ?? this.exchangeForLastQuestion();
    if (exchange === undefined) this.nextExchange = null;
    if (!ex) return;
    // A conversation keeps the model it began with; a new one takes the one shown when it is asked.
    const model = (ex.conversation.model ??= this.modelName);
    if (ex.conversation === this.current) runInAction(() => (this.conversationModel = model));
    // The conversation's own assistant, whichever one the list shows by now.
    const assistant = ex.conversation.assistant;
    let history = this.historyFor(ex);
    const older = this.olderPart?.ref === ex.conversation ? this.olderPart.messages : null;
    runInAction(() => {
      this.running = ex;
      this.isAnswering = true;
      this.unsettled.push(ex);
      this.showReply(ex);
    });
    const controller = Get.isRegistered(ChatController) ? Get.find(ChatController) : this;
    if (ex.picture) return this.drawPicture(ex, controller);
    if (ex.question.pendingPicture && !(await this.storeQuestionPicture(ex, controller))) return;
    try {
      // Asked while the older part of its conversation is still on its way: the reply waits for it,
      // so the gateway gets the conversation as far back as a request may carry.
      if (older) history = recentHistory([...(await older).filter(hasText), ...history]);
      const instruction = await instructionFor(assistant);
      await new ApiProvider(controller).sendMessageToGPT(history, model, this.sinkFor(ex), instruction);
    } catch (error) {
      // Whatever went wrong, the reply must end rather than spin.
      debugLog(`sendMessageToGPT error: ${errorText(error)}`);
      this.finish(ex, 'failed');
    }
  }

  /** Shows a question that waits for the connection, and takes it out of the field. */
  private queueWaiting(text: string): void {
    const question = new Message('user', text, '');
    question.setWaiting(true);
    this.messages.push(question);
    this.waiting.push({ question, conversation: this.current });
    this.persistWaiting();
    if (this.inputController.text === text) this.inputController.clear();
    this.inputText = this.inputController.text;
    void this.scrollToLast(0);
  }

  /** Takes back a question still waiting for the connection: it is neither shown nor sent. */
  cancelWaiting(message: Message): void {
    const at = this.waiting.findIndex((w) => w.question === message);
    if (at < 0) return;
    this.waiting.splice(at, 1);
    this.persistWaiting();
    message.setWaiting(false);
    this.messages.remove(message);
  }

  /** Questions waiting for the connection, oldest first (their text), for the views and tests. */
  get waitingQuestions(): string[] {
    return this.waiting.map((w) => w.question.content);
  }

  /**
   * Sends the waiting questions one after another, each once its predecessor's reply has ended, as if
   * each had been asked then. Stops when the connection goes again; the rest keep waiting.
   */
  async sendWaiting(): Promise<void> {
    if (this.sendingWaiting) return;
    this.sendingWaiting = true;
    try {
      while (this.waiting.length > 0 && !connectivity.offline) {
        while (this.running) await this.running.settled;
        const next = this.waiting[0];
        if (!next || connectivity.offline) break;
        this.waiting.shift();
        this.persistWaiting();
        runInAction(() => next.question.setWaiting(false));
        const ex = this.newExchange(next.question, next.conversation, new Message('assistant', '', ''));
        await this.sendMessageToGPT(ex);
        await ex.settled;
      }
    } finally {
      this.sendingWaiting = false;
    }
  }

  /**
   * Keeps the waiting questions in the preferences store, so a restart with no connection still has
   * them: by their conversation's id, or, for one not yet created, by a key shared by its questions.
   */
  private persistWaiting(): void {
    const groups = new Map<ConversationRef, string>();
    const entries = this.waiting.map((w) => {
      const ref = w.conversation;
      if (ref.id === 0 && !groups.has(ref)) groups.set(ref, `new-${ref.serial}`);
      return JSON.stringify({ id: ref.id, group: groups.get(ref) ?? null, assistant: ref.assistant, text: w.question.content });
    });
    Preferences.setStringList(WAITING_KEY, entries);
  }

  /** Puts back the questions an earlier run left waiting, and sends them when the backend is reachable. */
  private async restoreWaiting(): Promise<void> {
    const prefs = await Preferences.open();
    const groups = new Map<string, ConversationRef>();
    const restored: { question: Message; conversation: ConversationRef }[] = [];
    for (const raw of prefs.getStringList(WAITING_KEY) ?? []) {
      try {
        const entry = JSON.parse(raw) as { id: number; group: string | null; assistant: string; text: string };
        let ref: ConversationRef;
        if (entry.id > 0) ref = this.refFor(entry.id, entry.assistant);
        else {
          ref = groups.get(entry.group ?? '') ?? new ConversationRef(0, entry.assistant);
          groups.set(entry.group ?? '', ref);
        }
        const question = new Message('user', entry.text, '');
        question.setWaiting(true);
        restored.push({ question, conversation: ref });
      } catch {
        debugLog('waiting questions: skipped an unreadable entry');
      }
    }
    if (restored.length === 0) return;
    runInAction(() => {
      this.waiting.unshift(...restored);
      // A restored question of a new conversation shows on the new, empty page it was asked on.
      const fresh = restored.find((w) => w.conversation.id === 0)?.conversation;
      if (fresh && this.current.id === 0 && this.messages.length === 0) {
        this.current = fresh;
        this.messages.replace(this.liveMessagesOf(fresh));
      } else if (this.current.id !== 0) {
        for (const w of restored) if (w.conversation === this.current) this.messages.push(w.question);
      }
    });
    if (!connectivity.offline) void this.sendWaiting();
  }

  /** Waits, then scrolls the list to its end; nothing happens while no list is attached. */
  async scrollToLast(seconds: number): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, seconds) * 1000));
    this.scrollController.animateToEnd();
  }

  /**
   * Once the whole conversation is in the list, scrolls to the message at `place` (as the backend
   * counts them); at the end when that message is not there. The list is drawn newest first.
   */
  private async scrollToPlace(ref: ConversationRef, ticket: number, place: number, older: Promise<Message[]> | null): Promise<void> {
    if (older) await older;
    await new Promise((resolve) => setTimeout(resolve, FOCUS_DELAY_MS));
    if (ticket !== this.loadTicket || this.current !== ref) return;
    const count = this.messages.length;
    if (place < 0 || place >= count) {
      this.scrollController.animateToEnd();
      return;
    }
    this.scrollController.scrollToIndex(count - 1 - place);
    this.markFocused(this.messages[place]);
  }

  private markFocused(message: Message | null): void {
    if (this.focusTimer) clearTimeout(this.focusTimer);
    this.focusTimer = null;
    runInAction(() => {
      this.focusedMessage = message;
    });
  }

  /**
   * The list shows the marked message: the mark stays a moment from now, so it is seen however long
   * the way there took on a slow phone.
   */
  focusShown(): void {
    if (!this.focusedMessage || this.focusTimer) return;
    this.focusTimer = setTimeout(() => this.markFocused(null), FOCUS_MARK_MS);
  }

  /**
   * Asks the last reply's question again. The new reply takes the old one's place in the list (and,
   * once stored, on the backend); the old one stays among its `replies`. Only the last reply of the
   * conversation, and only while no reply runs. Returns whether a reply was asked for.
   */
  regenerate(message: Message): boolean {
    if (this.running || message.role === 'user') return false;
    const at = this.messages.indexOf(message);
    if (at < 1 || at !== this.messages.length - 1) return false;
    const question = this.messages[at - 1];
    if (question.role !== 'user') return false;
    // A reply that never came is asked for again as such: nothing of it is stored to take the place of.
    if (message.content === '' && message.image === '') return this.retryReply(message);
    const reply = new Message('assistant', '', '');
    const replies = [...(message.replies ?? [message]), reply];
    for (const m of replies) m.setReplies(replies);
    this.messages.splice(at, 1, reply);
    // A drawn picture asked for again is drawn again.
    const ex = this.newExchange(question, this.current, reply, { questionStored: true, regenerate: true, picture: message.image !== '' && message.content === '' });
    this.isAnswering = true;
    void this.scrollToLast(0);
    void this.sendMessageToGPT(ex);
    return true;
  }

  /**
   * Shows another reply to the same question (`step` -1: the one before, 1: the next) in this one's
   * place; the one shown is the one the model is sent next, and the backend is told so. Refused while
   * one of them is still streaming. Returns the reply shown.
   */
  pageReply(message: Message, step: number): Message | null {
    const replies = message.replies;
    const at = this.messages.indexOf(message);
    if (!replies || at < 0) return null;
    if (this.running && replies.includes(this.running.reply)) return null;
    const target = replies[replies.indexOf(message) + step];
    if (!target) return null;
    this.messages.splice(at, 1, target);
    const ref = this.current;
    const conversation = ref.id !== 0 ? ref.id : ref.local;
    const stored = target.id ?? target.writeKey;
    // A reply that was never stored (it failed) is shown, and nothing is told.
    if (conversation !== null && stored !== null) {
      void this.outbox.enqueue([{ op: 'choose', key: newWriteId(), conversation, message: stored }]);
    }
    return target;
  }

  /** Puts a message's text into the question field without sending it. */
  reAsk(message: Message): void {
    this.inputController.setText(message.content);
  }

  startTimer(): void {
    this.recordSeconds = 0;
    this.stopTimer();
    this.recordTimer = setInterval(
      action(() => {
        this.recordSeconds += 1;
      }),
      1000,
    );
  }

  stopTimer(): void {
    if (this.recordTimer !== null) clearInterval(this.recordTimer);
    this.recordTimer = null;
  }

  /** Stops the running reply: what arrived stays, marked as cut, and the exchange is stored as it stands. */
  stopAnswering(): void {
    const ex = this.running;
    if (!ex) {
      this.isAnswering = false;
      return;
    }
    ex.abort.abort();
    this.finish(ex, 'stopped');
  }

  /**
   * Asks again for a reply that failed or broke off, with the same question: the question is neither
   * shown nor stored twice. Returns false when there is nothing to retry or a reply is running.
   */
  retryReply(message: Message): boolean {
    const old = this.exchangeOfReply.get(message);
    if (!old || !old.finished || this.running || !message.retryable) return false;
    // The backend only appends: once a later question is shown under it, a new reply would be
    // stored after that one while the list shows it here.
    if (!isLastShown(this.messages, message)) return false;
    let ex: Exchange;
    if (old.replyStored) {
      // What arrived is stored; the new reply comes under it. The cut one keeps its mark but no
      // longer offers a retry: a second one would land above the first, out of the stored order.
      ex = this.newExchange(old.question, old.conversation, new Message('assistant', '', ''), {
        questionStored: true,
        after: message,
        picture: old.picture,
      });
      message.setError(null);
      this.exchangeOfReply.delete(message);
    } else {
      message.setContent('');
      message.setError(null);
      message.setCut(false);
      message.setSettled(false);
      ex = this.newExchange(old.question, old.conversation, message, {
        questionStored: old.questionStored,
        after: old.after,
        regenerate: old.regenerate,
        picture: old.picture,
      });
    }
    this.unsettled = this.unsettled.filter((e) => e !== old);
    this.isAnswering = true;
    void this.sendMessageToGPT(ex);
    return true;
  }

  /**
   * What a chat page does when it is put on screen: show the conversation `conversationId`
   * (0: a new one) and load its stored messages.
   *
   * A running exchange is never disturbed: when the page opens the conversation that exchange
   * belongs to (or 0 while it runs, which is the page of the send that started it), its question
   * and growing reply stay in the list, after the stored messages, and nothing stored is touched.
   * The exchange goes on and is stored in its own conversation whatever is opened meanwhile.
   */
  openConversation(conversationId: number, conversation?: ConversationRef, focusMessage?: number, assistant?: string, storedModel?: string): Promise<void> {
    // Where the loaded conversation is shown: at that message (its place, 0 = the first) or at its end.
    this.focusPlace = focusMessage ?? null;
    this.markFocused(null);
    // A page made for a conversation not yet created holds it, and shows it with whatever id it got since.
    const gone = conversation ? conversation.deleted : this.deletedIds.has(conversationId);
    const ref = gone
      ? new ConversationRef()
      : (conversation ??
        (conversationId === 0 ? (this.running?.conversation ?? new ConversationRef()) : this.refFor(conversationId, assistant)));
    // A send shows the conversation that is already on screen: its reload is a quiet refresh, whose
    // failure would only repeat what the failed reply itself says.
    const quiet = conversation !== undefined && ref === this.current;
    if (ref !== this.current) {
      this.switchAssistant(ref.assistant);
      this.current = ref;
      this.pruneSettled();
      this.messages.replace(this.liveMessagesOf(ref));
    }
    this.conversationId = ref.id;
    this.loadTicket++;
    this.isLoadingMessages = false;
    // A failure of an earlier open that no page showed is not this open's to tell.
    this.loadError = null;
    if (storedModel !== undefined && ref.model === null) ref.model = storedModel;
    this.conversationModel = ref.model;
    if (ref.model !== null) void modelCatalog.load().then(() => this.checkModel(ref));
    return this.getMessages({ quiet });
  }

  /**
   * The history deleted a conversation. If it is the one open, the next question starts a new one:
   * adding to the deleted one would be refused and lost.
   */
  conversationDeleted(conversationId: number): void {
    this.deletedIds.add(conversationId);
    this.waiting = this.waiting.filter((w) => w.conversation.id !== conversationId);
    this.persistWaiting();
    const ref = this.conversations.get(conversationId);
    if (!ref) return;
    ref.deleted = true;
    this.conversations.delete(conversationId);
    if (ref === this.current) this.startNewConversation();
  }

  /**
   * The account is gone: drops the open conversation, the running reply and every unsent write
   * without storing any of them, so nothing of the old account reaches the one signed in next.
   */
  forgetAccount(): void {
    for (const ex of this.unsettled) ex.saveQueued = true;
    if (this.nextExchange) this.nextExchange.saveQueued = true;
    this.nextExchange = null;
    const running = this.running;
    if (running) {
      running.saveQueued = true;
      running.abort.abort();
      this.finish(running, 'stopped');
    }
    this.unsettled = [];
    this.pendingCreates.clear();
    this.conversations.clear();
    this.deletedIds.clear();
    this.exchangeOfWrite.clear();
    this.messageOfWrite.clear();
    this.olderPart = null;
    this.waiting = [];
    this.persistWaiting();
    this.outbox.clear();
    this.outbox.resume();
    this.attachment = null;
    forgetPictures();
    this.lastQuestion = '';
    this.startNewConversation();
  }

  /**
   * A stored conversation whose model the gateway no longer offers goes on with the default one, and
   * the chat page says so once.
   */
  private checkModel(ref: ConversationRef): void {
    const stored = ref.model;
    if (stored === null || !modelCatalog.loaded) return;
    const offered = modelCatalog.resolve(stored);
    runInAction(() => {
      ref.model = offered ?? modelCatalog.defaultModel;
      if (ref !== this.current) return;
      this.conversationModel = ref.model;
      if (offered === null) {
        this.modelNotice = localization.t('modelFallback', { model: modelCatalog.displayName(ref.model) });
      }
    });
  }

  /** The gateway model of the open conversation: its own, or for a new one the default until another is chosen. */
  get modelName(): string {
    // One not known (kept on the device before its model was), the default.
    return this.conversationModel || modelCatalog.defaultModel;
  }

  /** Whether the open conversation may still take another model: it is new, and nothing was asked in it. */
  get canChooseModel(): boolean {
    const ref = this.current;
    return ref.id === 0 && ref.local === null && this.messages.length === 0 && !this.running;
  }

  /** The model the next new conversation begins with; a conversation that has begun keeps its own. */
  chooseModel(id: string): void {
    if (!this.canChooseModel) return;
    this.current.model = id;
    this.conversationModel = id;
  }

  clearModelNotice(): void {
    this.modelNotice = null;
  }

  /**
   * Leaves the open conversation for a new, empty one with `assistant` (a sample prompt, an assistant's
   * introduction, the new-chat button and a question from the home tab start one). A question typed
   * for another assistant is not carried over, unless `keepQuestion` (it is the question that starts it).
   */
  startNewConversation(assistant: string = GENERAL_ASSISTANT, keepQuestion = false): void {
    if (!keepQuestion) this.switchAssistant(assistant);
    this.assistantKey = assistant;
    this.conversationModel = null;
    this.current = new ConversationRef(0, assistant);
    this.conversationId = 0;
    this.loadTicket++;
    this.isLoadingMessages = false;
    this.loadError = null;
    this.messages.replace([]);
    this.pruneSettled();
  }

  /** Reloads the open conversation's stored messages; does nothing for one the backend does not know yet. */
  async getMessages(options: { quiet?: boolean } = {}): Promise<void> {
    const ref = this.current;
    if (ref.id === 0) return;
    const ticket = ++this.loadTicket;
    runInAction(() => {
      this.isLoadingMessages = true;
    });
    let older: Promise<Message[]> | null = null;
    // What the device keeps shows at once; the backend's copy then replaces it where it differs.
    let fromDevice = false;
    const focus = this.focusPlace;
    try {
      const kept = this.messages.some((m) => m.id !== null) ? null : await LocalStore.shared.read(ref.id);
      if (ticket !== this.loadTicket) return;
      if (kept && kept.count > 0) {
        fromDevice = true;
        // The end first, as from the backend, so a long conversation shows as soon as a short one.
        const head = kept.count > FIRST_PAGE && focus === null ? kept.count - FIRST_PAGE : 0;
        runInAction(() => {
          this.messages.replace(this.merge(kept.slice(head), ref));
          // Refreshed behind the scenes: the list shows at once, with no spinner in its place.
          this.isLoadingMessages = false;
        });
        if (head > 0) {
          await nextFrame();
          if (ticket !== this.loadTicket) return;
          const older = kept.slice(0, head);
          runInAction(() => this.messages.splice(0, 0, ...older));
        }
        this.focusPlace = null;
        if (focus === null) void this.scrollToLast(0);
        else void this.scrollToPlace(ref, ticket, focus, null);
      }
      const shownFirst = fromDevice || this.messages.some((m) => m.id !== null);
      if (shownFirst) {
        // What is shown is drawn before the refresh's answer is read, which takes a moment for a long one.
        if (fromDevice) await new Promise((resolve) => setTimeout(resolve, REFRESH_AFTER_MS));
        if (ticket !== this.loadTicket) return;
        // Already on screen: the whole conversation in one answer, put in with the unchanged
        // messages kept as the very objects shown, so the list keeps its place and redraws only changes.
        const all = await new ApiProvider(this).getMessagePage(ref.id, {});
        connectivity.markOnline();
        if (ticket !== this.loadTicket) return;
        const next = this.merge(sameWhereUnchanged(this.messages, all.messages), ref);
        runInAction(() => {
          // Nothing changed: the list is left alone, so nothing redraws.
          if (next.length !== this.messages.length || next.some((m, i) => m !== this.messages[i])) this.messages.replace(next);
          this.loadError = null;
        });
        this.keepShown(ref);
        if (!fromDevice) {
          this.focusPlace = null;
          if (focus === null) void this.scrollToLast(1);
          else void this.scrollToPlace(ref, ticket, focus, null);
        }
        return;
      }
      // The end of the conversation first, so a long one shows as soon as a short one would.
      const page = await new ApiProvider(this).getMessagePage(ref.id, { limit: FIRST_PAGE });
      connectivity.markOnline();
      if (ticket !== this.loadTicket) return;
      runInAction(() => {
        this.messages.replace(this.merge(page.messages, ref));
        this.loadError = null;
      });
      // A full page may have more before it (a backend that ignores the limit sends them all). Asked
      // for before anything else runs, so a question sent from here on waits for that part.
      if (page.ids.length === FIRST_PAGE) older = this.loadOlder(ref, ticket, page.ids[0], options.quiet ?? false);
      this.focusPlace = null;
      if (focus === null) void this.scrollToLast(1);
      else void this.scrollToPlace(ref, ticket, focus, older);
      const whole = older ?? Promise.resolve([]);
      void whole.then(() => {
        if (ticket === this.loadTicket) this.keepShown(ref);
      });
    } catch (error) {
      if (ticket !== this.loadTicket) return;
      debugLog(`getMessages error: ${errorText(error)}`);
      const unreachable = isUnreachable(error);
      if (unreachable) connectivity.markOffline();
      // Shown from the device with no connection: the offline bar says it all.
      if (!options.quiet && !(fromDevice && unreachable)) {
        runInAction(() => {
          this.loadError = ChatTexts.conversationLoadFailed;
        });
      }
    } finally {
      if (ticket === this.loadTicket) {
        runInAction(() => {
          this.isLoadingMessages = false;
        });
      }
    }
    if (older) await older;
  }

  /** Keeps the conversation as the list shows it on the device, when the list shows it whole. */
  private keepShown(ref: ConversationRef): void {
    if (ref.id === 0 || ref !== this.current || this.olderPart?.ref === ref) return;
    const settled = this.messages.filter((m) => !m.waiting && (m.role === 'user' || m.settled));
    void LocalStore.shared.keep(ref.id, ref.assistant, settled);
  }

  /**
   * Puts the stored messages older than message `before` in front of the list, if it still shows
   * their conversation. Resolves with them (none when they could not be loaded).
   */
  private loadOlder(ref: ConversationRef, ticket: number, before: number, quiet: boolean): Promise<Message[]> {
    const part: { ref: ConversationRef; messages: Promise<Message[]> } = { ref, messages: Promise.resolve([]) };
    part.messages = (async (): Promise<Message[]> => {
      try {
        const page = await new ApiProvider(this).getMessagePage(ref.id, { before });
        // A backend that ignores `before` sends everything again: only what is older is new.
        const older = page.messages.filter((_, i) => page.ids[i] < before);
        if (ticket === this.loadTicket && this.current === ref) runInAction(() => this.messages.splice(0, 0, ...older));
        return older;
      } catch (error) {
        debugLog(`getMessages error: ${errorText(error)}`);
        if (ticket === this.loadTicket && !quiet) {
          runInAction(() => {
            this.loadError = ChatTexts.conversationLoadFailed;
          });
        }
        return [];
      } finally {
        // In the same step as the list change, so no question takes the older part twice.
        if (this.olderPart === part) this.olderPart = null;
      }
    })();
    this.olderPart = part;
    return part.messages;
  }

  /**
   * An assistant's introduction is shown: the next question starts a conversation with it, unless
   * the list already shows a new, empty one of that assistant.
   */
  openAssistant(assistant: string): void {
    const ref = this.current;
    const fresh = ref.id === 0 && ref.local === null && this.messages.length === 0 && ref.assistant === assistant;
    if (!fresh) this.startNewConversation(assistant);
    this.current.drawsPictures = false;
  }

  /** The image introduction is shown: the next question, and those after it in its conversation, ask for pictures. */
  openImageGenerator(): void {
    this.openAssistant(GENERAL_ASSISTANT);
    this.current.drawsPictures = true;
  }

  /** Puts a photo above the question field; the next question asks about it. */
  attachPicture(uri: string, bytes: Uint8Array): void {
    this.attachment = { uri, bytes };
  }

  removeAttachment(): void {
    this.attachment = null;
  }

  /** The field holds a question for the assistant shown; another assistant's conversation starts with it empty. */
  private switchAssistant(assistant: string): void {
    if (assistant !== this.current.assistant) this.inputController.clear();
    this.assistantKey = assistant;
  }

  clearLoadError(): void {
    this.loadError = null;
  }

  /**
   * Stores an exchange that has ended: its question (creating the conversation with it first when
   * needed), then its reply. Resolves when the writes have been sent, or kept for a later try.
   */
  saveMessageToServer(exchange?: Exchange, storeReply = true): Promise<void> {
    const ex = exchange ?? this.lastFinishedExchange();
    if (!ex || ex.saveQueued) return this.outbox.idle();
    ex.saveQueued = true;
    const ref = ex.conversation;
    const entries: OutboxEntry[] = [];
    let target: number | string;
    if (ref.id !== 0) {
      target = ref.id;
      if (!ex.questionStored) entries.push(addEntry(target, ex.question));
    } else if (ref.local !== null) {
      target = ref.local;
      if (!ex.questionStored) entries.push(addEntry(target, ex.question));
    } else {
      // The backend keeps the first question as the conversation's first message.
      const local = `local-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
      ref.local = local;
      this.pendingCreates.set(local, ref);
      target = local;
      const create: OutboxEntry = { op: 'create', key: newWriteId(), local, model: ref.model ?? this.modelName, firstQuestion: ex.question.content, assistant: ref.assistant };
      if (ex.question.image !== '') create.firstImage = ex.question.image;
      entries.push(create);
    }
    ex.questionStored = true;
    if (storeReply) {
      const entry = addEntry(target, ex.reply, ex.regenerate);
      ex.reply.writeKey = entry.key;
      this.messageOfWrite.set(entry.key, ex.reply);
      entries.push(entry);
      ex.replyStored = true;
    }
    for (const entry of entries) {
      ex.writeIds.push(entry.key);
      this.exchangeOfWrite.set(entry.key, ex);
    }
    const sent = this.outbox.enqueue(entries);
    void sent.then(() => {
      this.pruneSettled();
      this.keepShown(ref);
    });
    return sent;
  }

  /** Resolves when no reply is running and every write so far has been sent or kept. Mainly for tests. */
  async whenIdle(): Promise<void> {
    while (this.running) await this.running.settled;
    await Promise.all(this.unsettled.map((ex) => ex.settled));
    await this.outbox.idle();
    this.pruneSettled();
  }

  // ---- helpers ----

  /** Asks the gateway to draw the question; the reply shows a placeholder until the picture arrives. */
  private async drawPicture(ex: Exchange, controller: ChatController): Promise<void> {
    runInAction(() => ex.reply.setDrawing(true));
    let result: Awaited<ReturnType<ApiProvider['drawPicture']>>;
    try {
      result = await new ApiProvider(controller).drawPicture(ex.question.content, ex.abort.signal);
    } catch (error) {
      debugLog(`drawPicture error: ${errorText(error)}`);
      result = { kind: 'no-answer', detail: errorText(error) };
    }
    if ('image' in result) {
      runInAction(() => ex.reply.setImage(result.image));
      this.finish(ex, 'complete');
    } else {
      this.finish(ex, result.kind === 'aborted' ? 'stopped' : 'failed', result.kind === 'quota', localization.t('pictureFailed'));
    }
  }

  /**
   * Stores the photo the question asks about, before the question goes: the request then names it by
   * its address. False (and the reply failed, to be retried) when it could not be stored.
   */
  private async storeQuestionPicture(ex: Exchange, controller: ChatController): Promise<boolean> {
    const question = ex.question;
    const bytes = question.pendingPicture;
    if (!bytes) return true;
    try {
      const conversation = ex.conversation.id !== 0 ? ex.conversation.id : undefined;
      const address = await new ApiProvider(controller).uploadPicture(bytes, 'image/jpeg', conversation);
      // Shown from what the device already has: the picture is not fetched back.
      rememberPicture(address, question.image);
      runInAction(() => {
        question.setImage(address);
        question.pendingPicture = null;
      });
      return true;
    } catch (error) {
      debugLog(`uploadPicture error: ${errorText(error)}`);
      this.finish(ex, ex.abort.signal.aborted ? 'stopped' : 'failed', false, localization.t('photoSendFailed'));
      return false;
    }
  }

  private newExchange(
    question: Message,
    conversation: ConversationRef,
    reply: Message,
    options: ExchangeOptions = {},
  ): Exchange {
    const ex = new Exchange(question, conversation, reply, options, (exchange, text) => this.applyText(exchange, text));
    this.exchangeOfReply.set(reply, ex);
    return ex;
  }

  /** Appends a frame's worth of streamed text to its own reply. */
  private applyText(ex: Exchange, text: string): void {
    runInAction(() => ex.reply.append(text));
    // A reader who has scrolled up to read keeps their place; at the end, the list follows.
    if (this.messages.includes(ex.reply)) this.scrollController.followEnd();
  }

  private sinkFor(ex: Exchange): ReplySink {
    return {
      signal: ex.abort.signal,
      onText: (piece) => {
        if (!ex.finished) ex.batcher.push(piece);
      },
      onModel: (model) => ex.reply.setModel(model),
      onFailed: (failure: ReplyFailure) => {
        if (failure.kind === 'no-answer') connectivity.markOffline();
        this.finish(ex, failure.kind === 'aborted' ? 'stopped' : 'failed', failure.kind === 'quota');
      },
      // The last pieces land in their frame, like the others, before the exchange ends.
      onEnd: (end: StreamEnd) =>
        void ex.batcher
          .settle()
          .then(() => this.finish(ex, end.kind === 'complete' ? 'complete' : end.kind === 'aborted' ? 'stopped' : 'cut')),
    };
  }

  /** Ends an exchange once: marks its reply, lowers the flag and stores what there is to store. */
  private finish(ex: Exchange, end: ExchangeEnd, overQuota = false, failedText = ChatTexts.replyFailed): void {
    if (ex.finished) return;
    ex.batcher.flush();
    const delivered = ex.reply.content !== '' || ex.reply.image !== '';
    // A stream that broke before any text is no different, for the user, from no reply at all.
    const outcome: ExchangeEnd = end === 'cut' && !delivered ? 'failed' : end;
    ex.end = outcome;
    runInAction(() => {
      const reply = ex.reply;
      reply.setSettled(true);
      reply.setDrawing(false);
      if (outcome === 'failed') reply.setError(overQuota ? ChatTexts.quotaExceeded : failedText, !overQuota);
      else if (outcome === 'cut') {
        reply.setCut(true);
        reply.setError(ChatTexts.replyCut);
      } else if (outcome === 'stopped') reply.setCut(true);
      if (this.running === ex) {
        this.running = null;
        this.isAnswering = false;
      }
    });
    if (outcome !== 'failed') {
      // A stopped reply with no text yet: the question is kept, the empty reply is not.
      void this.saveMessageToServer(ex, delivered);
    }
    ex.markSettled();
  }

  private conversationCreated(local: string, id: number): void {
    const ref = this.pendingCreates.get(local);
    this.pendingCreates.delete(local);
    if (!ref) return;
    ref.id = id;
    ref.local = null;
    this.conversations.set(id, ref);
    if (this.waiting.some((w) => w.conversation === ref)) this.persistWaiting();
    if (ref === this.current) this.conversationId = id;
  }

  /** Marks the exchanges whose writes the backend refused for good: they are not stored. */
  private writesLost(keys: readonly string[]): void {
    runInAction(() => {
      for (const key of keys) {
        const ex = this.exchangeOfWrite.get(key);
        if (!ex) continue;
        // The mark goes under the exchange: under its reply when that has anything to show.
        const shown = ex.reply.content !== '' || ex.reply.image !== '' ? ex.reply : ex.question;
        shown.setSaveFailed(true);
      }
    });
  }

  private refFor(id: number, assistant?: string): ConversationRef {
    let ref = this.conversations.get(id);
    if (!ref) {
      ref = new ConversationRef(id, assistant ?? GENERAL_ASSISTANT);
      this.conversations.set(id, ref);
    }
    return ref;
  }

  /**
   * The conversation up to and including the exchange's question, as the gateway gets it: the
   * newest part of it that one request can carry, when it has grown longer than that.
   */
  private historyFor(ex: Exchange): Message[] {
    const list = this.messages.slice();
    const at = list.indexOf(ex.question);
    // Replies that never got any text are not part of the conversation.
    return at >= 0 ? recentHistory(list.slice(0, at + 1).filter((m) => m === ex.question || hasText(m))) : [ex.question];
  }

  /** Puts the exchange's reply into the list right after what it answers, if that is shown. */
  private showReply(ex: Exchange): void {
    if (this.messages.includes(ex.reply)) return;
    const at = this.messages.indexOf(ex.after);
    if (at >= 0) this.messages.splice(at + 1, 0, ex.reply);
    else if (this.current === ex.conversation && this.messages.includes(ex.question)) this.messages.push(ex.reply);
  }

  /** Messages of exchanges not yet on the backend, for a list that shows their conversation. */
  private liveMessagesOf(ref: ConversationRef): Message[] {
    const live = this.unsettled.filter((ex) => ex.conversation === ref).flatMap((ex) => ex.ownMessages);
    return [...live, ...this.waitingOf(ref)];
  }

  /** The questions of a conversation still waiting for the connection, oldest first. */
  private waitingOf(ref: ConversationRef): Message[] {
    return this.waiting.filter((w) => w.conversation === ref).map((w) => w.question);
  }

  /**
   * The stored messages with the live exchanges of the same conversation put back at the end as the
   * very objects that are streaming. Stored copies of a live exchange (its writes may have arrived
   * while the list was loading) sit at the end of the stored list and are dropped for the live ones.
   */
  private merge(stored: Message[], ref: ConversationRef): Message[] {
    const live = this.unsettled.filter((ex) => ex.conversation === ref);
    const list = stored.slice();
    for (let i = live.length - 1; i >= 0; i--) {
      const ex = live[i];
      if (!ex.saveQueued) continue;
      const own = ex.ownMessages;
      for (let k = own.length; k >= 1; k--) {
        const tail = list.slice(list.length - k);
        if (tail.length === k && tail.every((m, j) => sameMessage(m, own[j]))) {
          list.splice(list.length - k, k);
          break;
        }
      }
    }
    const shown = new Set(list);
    for (const ex of live) for (const m of ex.ownMessages) if (!shown.has(m)) list.push(m);
    for (const m of this.waitingOf(ref)) if (!shown.has(m)) list.push(m);
    return list;
  }

  /**
   * Forgets exchanges that need no more care: stored ones once the outbox is empty, and failed ones
   * (kept on screen for a retry) once their conversation is no longer open.
   */
  private pruneSettled(): void {
    const outboxEmpty = this.outbox.size === 0;
    this.unsettled = this.unsettled.filter((ex) => {
      if (!ex.finished) return true;
      if (ex.saveQueued) return !outboxEmpty;
      return ex.conversation === this.current;
    });
    if (outboxEmpty) {
      this.exchangeOfWrite.clear();
      this.messageOfWrite.clear();
    }
  }

  private exchangeForLastQuestion(): Exchange | null {
    const question = [...this.messages].reverse().find((m) => m.role === 'user');
    return question ? this.newExchange(question, this.current, new Message('assistant', '', '')) : null;
  }

  private lastFinishedExchange(): Exchange | null {
    for (let i = this.unsettled.length - 1; i >= 0; i--) if (this.unsettled[i].finished) return this.unsettled[i];
    return null;
  }
}

export interface PictureAttachment {
  /** Where the device shows it from. */
  uri: string;
  /** The JPEG that is sent. */
  bytes: Uint8Array;
}

function addEntry(conversation: number | string, message: Message, regenerate = false): OutboxEntry {
  const entry: OutboxEntry = { op: 'add', key: newWriteId(), conversation, role: message.role, content: message.content };
  // A picture keeps its text beside it.
  if (message.image !== '') entry.image = message.image;
  if (regenerate) entry.regenerate = true;
  return entry;
}

/** Nothing follows the message in the list (or the list does not show it). */
export function isLastShown(messages: readonly Message[], message: Message): boolean {
  const at = messages.indexOf(message);
  return at < 0 || at === messages.length - 1;
}

/** Replies that never got any text are not part of the conversation the gateway gets. */
function hasText(m: Message): boolean {
  return m.content !== '' || m.image !== '';
}

function sameMessage(a: Message, b: Message): boolean {
  return a.role === b.role && a.content === b.content && a.image === b.image;
}

/**
 * The backend's messages, each replaced by the one shown when that says the same (same id, text and
 * picture, and the same replies to page through), so the list redraws only what changed.
 */
function sameWhereUnchanged(shown: readonly Message[], incoming: Message[]): Message[] {
  const byId = new Map<number, Message>();
  for (const m of shown) if (m.id !== null) byId.set(m.id, m);
  return incoming.map((m) => {
    const before = m.id !== null ? byId.get(m.id) : undefined;
    if (!before || !sameMessage(before, m) || before.error !== null || before.cut) return m;
    const a = before.replies?.map((r) => r.id).join(',') ?? '';
    const b = m.replies?.map((r) => r.id).join(',') ?? '';
    return a === b ? before : m;
  });
}

/** Resolves after the next frame is drawn (at once where there are no frames). */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') return void setTimeout(resolve, 0);
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}
