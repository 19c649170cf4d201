import { action, makeObservable, observable, runInAction } from 'mobx';
import { Get, type Controller } from '../../registry/registry';
import type { SearchResult } from '../../data/models/search_result_model';
import { ApiProvider } from '../../provider/api_provider';
import { debugLog } from '../../platform/debug_log';
import { errorText } from '../../services/global_services';
import { ChatController } from '../chat/chat_controller';
import { isSearchable } from '@miravo/persian';
import { LocalStore } from '../../data/local_store';
import { connectivity, isUnreachable } from '../../services/connectivity';

/** Pause after the last keystroke before the search is sent. */
export const SEARCH_DEBOUNCE_MS = 250;

export type SearchStatus = 'idle' | 'loading' | 'done' | 'failed';

/**
 * The history search, a state of its own beside the history list: what is typed, and what the
 * backend found for it. Each keystroke waits a moment and then replaces any search still under way.
 */
export class HistorySearchController implements Controller {
  query = '';
  results: SearchResult[] = [];
  /** idle: no search (the list shows); loading: one is on its way; failed: the last one got no answer. */
  status: SearchStatus = 'idle';
  /** The query the shown results belong to. */
  shownQuery = '';

  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: AbortController | null = null;

  constructor() {
    makeObservable(this, {
      query: observable,
      results: observable.ref,
      status: observable,
      shownQuery: observable,
      setQuery: action,
      clear: action,
    });
  }

  /** True while the page shows the search instead of the list. */
  get active(): boolean {
    // As the server decides: two characters, or one emoji or sign; shorter leaves the list on screen.
    return isSearchable(this.sentQuery());
  }

  /**
   * What is sent for the typed text: a pasted tab or line break (control characters, which the backend
   * refuses in a query) stands for the space it looks like in a one-line field.
   */
  private sentQuery(): string {
    return this.query.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').trim();
  }

  setQuery(text: string): void {
    this.query = text;
    this.cancel();
    if (!this.active) {
      this.status = 'idle';
      this.results = [];
      this.shownQuery = '';
      return;
    }
    this.status = 'loading';
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.search();
    }, SEARCH_DEBOUNCE_MS);
  }

  clear(): void {
    this.setQuery('');
  }

  /** Sends the current query at once (the retry of a failed search). */
  async search(): Promise<void> {
    this.cancel();
    if (!this.active) return;
    const query = this.sentQuery();
    const request = new AbortController();
    this.running = request;
    runInAction(() => {
      this.status = 'loading';
    });
    try {
      // Offline, the kept conversations are searched on the device, folded as the backend folds.
      const results = connectivity.offline ? await LocalStore.shared.search(query) : await this.searchOnline(query, request.signal);
      if (request.signal.aborted) return;
      runInAction(() => {
        this.results = results;
        this.shownQuery = query;
        this.status = 'done';
      });
    } catch (error) {
      if (request.signal.aborted) return;
      debugLog(`searchConversations error: ${errorText(error)}`);
      runInAction(() => {
        this.status = 'failed';
      });
    } finally {
      if (this.running === request) this.running = null;
    }
  }

  onClose(): void {
    this.cancel();
  }

  /** The backend's search; with no answer at all, the device's instead. */
  private async searchOnline(query: string, signal: AbortSignal): Promise<SearchResult[]> {
    try {
      const results = await this.api().searchConversations(query, signal);
      connectivity.markOnline();
      return results;
    } catch (error) {
      if (signal.aborted || !isUnreachable(error)) throw error;
      connectivity.markOffline();
      return LocalStore.shared.search(query);
    }
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.running?.abort();
    this.running = null;
  }

  private api(): ApiProvider {
    return new ApiProvider(Get.isRegistered(ChatController) ? Get.find(ChatController) : undefined);
  }
}
