import { action, makeObservable, observable, runInAction } from 'mobx';
import { Get, type Controller } from '../../registry/registry';
import type { Conversation } from '../../data/models/conversation_model';
import { ApiProvider } from '../../provider/api_provider';
import { debugLog } from '../../platform/debug_log';
import { errorText } from '../../services/global_services';
import { ChatController } from '../chat/chat_controller';
import { ChatTexts } from '../chat/widgets/chat_texts';
import { LocalStore } from '../../data/local_store';
import { connectivity, isUnreachable } from '../../services/connectivity';


/** How often an open history asks whether another device of the account changed the list. */
export const HISTORY_WATCH_MS = 3000;

/** The stored conversations for the history tab, with loading and deleting. */
export class HistoryController implements Controller {
  /** As the latest load returned them, in the backend's order; a failed load keeps the previous list. */
  conversations: Conversation[] = [];
  isLoading = false;
  /** Persian text of the last failure, for a snack bar; cleared by `clearError`. */
  error: string | null = null;
  /** The latest load failed: the page offers to try again instead of showing nothing. */
  loadFailed = false;

  private busy = 0;
  private stopListening: (() => void) | null = null;
  private loadTicket = 0;
  /** The backend's tag of the list last seen by the watch. */
  private seenTag: string | null = null;
  private watchers = 0;
  private watchTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    makeObservable(this, {
      conversations: observable.ref,
      isLoading: observable,
      error: observable,
      loadFailed: observable,
      clearError: action,
    });
  }

  onInit(): void {
    // The backend's return refreshes the list, so what was written meanwhile elsewhere shows.
    this.stopListening = connectivity.onReturn(() => void this.getConversations());
    void this.getConversations();
  }

  /**
   * Shows the list the device keeps at once (when nothing is shown yet), then the backend's, which is
   * kept in turn. Entries that did not change stay the same objects, so only what changed redraws.
   */
  async getConversations(): Promise<void> {
    const ticket = ++this.loadTicket;
    this.begin();
    try {
      if (this.conversations.length === 0) {
        const kept = await LocalStore.shared.readList();
        if (kept && ticket === this.loadTicket && this.conversations.length === 0) {
          runInAction(() => {
            this.conversations = kept;
          });
        }
      }
      const list = await this.api().getConversations();
      connectivity.markOnline();
      void LocalStore.shared.keepList(list);
      // Loads may overlap (the tab chosen twice); the one started last decides the list.
      if (ticket === this.loadTicket) {
        runInAction(() => {
          this.conversations = sameWhereUnchanged(this.conversations, list);
          this.loadFailed = false;
        });
      }
    } catch (error) {
      debugLog(`getConversations error: ${errorText(error)}`);
      if (isUnreachable(error)) connectivity.markOffline();
      if (ticket === this.loadTicket) {
        runInAction(() => {
          this.loadFailed = true;
        });
        this.fail(ChatTexts.historyLoadFailed);
      }
    } finally {
      this.end();
    }
  }

  /**
   * While the history is open: asks every few seconds whether the list changed (another device of the
   * account wrote, say), which costs the backend a short "unchanged" answer when it did not, and shows
   * the new list when it did. Returns the function that stops it.
   */
  watch(): () => void {
    this.watchers++;
    if (this.watchers === 1) this.scheduleWatch();
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.watchers--;
      if (this.watchers === 0 && this.watchTimer) {
        clearTimeout(this.watchTimer);
        this.watchTimer = null;
      }
    };
  }

  /** One look at whether the list changed; a failure waits for the next one silently. */
  async refreshIfChanged(): Promise<void> {
    const ticket = this.loadTicket;
    try {
      const snapshot = await this.api().getConversationsIfChanged(this.seenTag);
      this.seenTag = snapshot.tag;
      // A load started meanwhile decides the list.
      if (!snapshot.changed || !snapshot.conversations || ticket !== this.loadTicket || this.busy > 0) return;
      const list = snapshot.conversations;
      void LocalStore.shared.keepList(list);
      runInAction(() => {
        this.conversations = sameWhereUnchanged(this.conversations, list);
        this.loadFailed = false;
      });
    } catch (error) {
      debugLog(`history watch: ${errorText(error)}`);
    }
  }

  /** The account is gone from this device: nothing of its list stays. */
  forget(): void {
    this.loadTicket++;
    this.seenTag = null;
    runInAction(() => {
      this.conversations = [];
      this.loadFailed = false;
    });
  }

  onClose(): void {
    this.stopListening?.();
    if (this.watchTimer) clearTimeout(this.watchTimer);
    this.watchTimer = null;
    this.watchers = 0;
  }

  private scheduleWatch(): void {
    this.watchTimer = setTimeout(() => {
      void this.refreshIfChanged().finally(() => {
        if (this.watchers > 0) this.scheduleWatch();
      });
    }, HISTORY_WATCH_MS);
  }

  /** Deletes a conversation on the backend; true when the backend confirmed it. */
  async deleteConversation(conversationId: number): Promise<boolean> {
    this.begin();
    try {
      const status = await this.api().deleteConversation(conversationId);
      if (status >= 200 && status < 300) {
        void LocalStore.shared.forget([conversationId]);
        if (Get.isRegistered(ChatController)) Get.find(ChatController).conversationDeleted(conversationId);
        return true;
      }
      debugLog(`deleteConversation error: status ${status}`);
    } catch (error) {
      debugLog(`deleteConversation error: ${errorText(error)}`);
    } finally {
      this.end();
    }
    this.fail(ChatTexts.historyDeleteFailed);
    return false;
  }

  clearError(): void {
    this.error = null;
  }

  private api(): ApiProvider {
    return new ApiProvider(Get.isRegistered(ChatController) ? Get.find(ChatController) : undefined);
  }

  // A counter, so that the flag stays raised while any load or delete is still under way.
  private begin(): void {
    this.busy++;
    runInAction(() => {
      this.isLoading = true;
    });
  }

  private end(): void {
    this.busy--;
    runInAction(() => {
      this.isLoading = this.busy > 0;
    });
  }

  private fail(text: string): void {
    runInAction(() => {
      this.error = text;
    });
  }
}

/** The new list, with the old entries in place of new ones that say the same. */
function sameWhereUnchanged(old: readonly Conversation[], list: Conversation[]): Conversation[] {
  const byId = new Map(old.map((c) => [c.id, c]));
  let same = old.length === list.length;
  const merged = list.map((c, i) => {
    const before = byId.get(c.id);
    const keep =
      before && before.summary === c.summary && before.lastMessage === c.lastMessage && before.createdAt === c.createdAt && before.assistant === c.assistant && before.gptModel === c.gptModel;
    const shown = keep ? before : c;
    if (shown !== old[i]) same = false;
    return shown;
  });
  // Nothing changed at all: the very same list, so nothing redraws.
  return same ? (old as Conversation[]) : merged;
}
