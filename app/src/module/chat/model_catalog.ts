import { makeObservable, observable, runInAction } from 'mobx';
import { ApiProvider, type GatewayModel } from '../../provider/api_provider';
import { Preferences } from '../../platform/preferences';
import { debugLog } from '../../platform/debug_log';
import { errorText } from '../../services/global_services';

/** The preference that keeps the model new conversations start with. */
export const DEFAULT_MODEL_KEY = 'defaultModel';

/** Tries of the models list after failures: 1, 2, 4, 8 and 16 s apart; then the next screen that needs it asks. */
const MAX_RETRIES = 5;

/** Names stored by earlier versions of the app, and the gateway model each one meant. */
const OLD_NAMES: Record<string, string> = { 'GPT-turbo': 'gpt-4o-mini' };

/** Until the gateway has said which models it offers: the one model every gateway had. */
export const FALLBACK_MODEL: GatewayModel = { id: 'gpt-4o-mini', displayName: 'gpt-4o-mini', abilities: [] };

/**
 * The models the gateway offers (its `/v1/models`), read once a run and again when asked, and the user's
 * default among them. Every name the app stores or sends is a model's id; the display name is for people.
 */
export class ModelCatalog {
  models: GatewayModel[] = [];
  /** The user's default; null: the gateway's first model. */
  chosenDefault: string | null = null;
  loaded = false;
  private loading: Promise<void> | null = null;
  /** Tries after a failure (the first start asks before its sign-in has stored a key), a few and further apart. */
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    makeObservable(this, { models: observable.ref, chosenDefault: observable, loaded: observable });
  }

  /** Reads the list (once; `again` reads it anew) and the stored default; a failure keeps what was known. */
  load(again = false): Promise<void> {
    if (this.loading && !again) return this.loading;
    this.loading = (async () => {
      const prefs = await Preferences.open();
      const stored = prefs.getString(DEFAULT_MODEL_KEY);
      runInAction(() => {
        if (this.chosenDefault === null) this.chosenDefault = stored;
      });
      try {
        const models = await new ApiProvider().getModels();
        runInAction(() => {
          if (models.length > 0) this.models = models;
          this.loaded = true;
          this.retries = 0;
        });
      } catch (error) {
        debugLog(`models list: ${errorText(error)}`);
        this.loading = null;
        if (this.retries < MAX_RETRIES && this.retryTimer === null) {
          const delay = 1000 * 2 ** this.retries++;
          this.retryTimer = setTimeout(() => {
            this.retryTimer = null;
            if (!this.loaded) void this.load();
          }, delay);
        }
      }
    })();
    return this.loading;
  }

  /** What the picker lists: the gateway's models, or the one every gateway had until they are known. */
  get choices(): GatewayModel[] {
    return this.models.length > 0 ? this.models : [FALLBACK_MODEL];
  }

  /** The model new conversations start with: the user's default while the gateway offers it, else its first. */
  get defaultModel(): string {
    const chosen = this.chosenDefault;
    if (chosen !== null && this.find(chosen)) return chosen;
    return this.choices[0].id;
  }

  find(id: string): GatewayModel | undefined {
    const name = OLD_NAMES[id] ?? id;
    return this.choices.find((m) => m.id === name);
  }

  /**
   * The model id a stored name stands for: itself (or what an old name meant) when it is offered, else
   * null. Before the list is known every name is taken as it is.
   */
  resolve(stored: string): string | null {
    const name = OLD_NAMES[stored] ?? stored;
    if (!this.loaded) return name;
    return this.find(name) ? name : null;
  }

  displayName(id: string): string {
    return this.find(id)?.displayName ?? id;
  }

  /** Forgets everything, as a fresh start of the app would. */
  reset(): void {
    runInAction(() => {
      this.models = [];
      this.chosenDefault = null;
      this.loaded = false;
    });
    this.loading = null;
    this.retries = 0;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Keeps `id` as the default; resolves once it is on its way to the device's storage. */
  async setDefault(id: string): Promise<void> {
    runInAction(() => {
      this.chosenDefault = id;
    });
    (await Preferences.open()).setString(DEFAULT_MODEL_KEY, id);
  }
}

export const modelCatalog = new ModelCatalog();
