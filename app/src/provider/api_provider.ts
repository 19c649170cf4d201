import type { ChatController } from '../module/chat/chat_controller';
import { Message } from '../module/chat/message';
import { Conversation } from '../data/models/conversation_model';
import { SearchResult } from '../data/models/search_result_model';
import { asObject, JsonShapeError, requiredText } from '../data/models/json_fields';
import { networkTimeouts } from '../core/config';
import { GlobalURL } from '../core/urls';
import { debugLog } from '../platform/debug_log';
import { getDeviceId } from '../platform/device_id';
import { getPackageInfo } from '../platform/package_info';
import { deviceLabel } from '../platform/device_label';
import { Preferences } from '../platform/preferences';
import { streamedFetch } from '../platform/streamed_fetch';
import { BackendError, errorText, GlobalService, type JsonMap } from '../services/global_services';
import { readChatStream, type StreamEnd } from './chat_stream';
import { TokenService } from './token';
import { sessionEvents } from './session_events';

/** One device of the account, as the device list shows it. */
export interface AccountDevice {
  id: number;
  name: string;
  platform: string;
  addedAt: Date;
  lastSeenAt: Date;
  thisDevice: boolean;
}

/** How joining another account ended. */
export type LinkResult =
  | { kind: 'linked'; moved: number }
  /** Wrong, used or expired. */
  | { kind: 'invalid' }
  | { kind: 'too-many-tries' }
  | { kind: 'same-account' }
  | { kind: 'shared' }
  | { kind: 'failed' };

/** The list as the backend tagged it, to ask later whether it changed. */
export interface ListSnapshot {
  conversations: Conversation[] | null;
  /** False when the backend said the list is as it was. */
  changed: boolean;
  tag: string | null;
}

// The two joins inside words ("جمله\u200cبندی", "علامت\u200cگذاری") are zero-width non-joiners.
export const SYSTEM_PROMPT =
  'شما یک دستیار هوشمند هستید که باید متن فارسی روان، منظم و دارای جمله\u200cبندی درست تولید کند. ' +
  'از علامت\u200cگذاری و ساختار طبیعی زبان فارسی استفاده کنید.';

/** Why a reply never started. */
export type ReplyFailure =
  | { kind: 'no-key' }
  | { kind: 'no-answer'; detail: string }
  | { kind: 'status'; status: number }
  /** The user's daily quota is used up: asking again today is refused the same way. */
  | { kind: 'quota' }
  | { kind: 'aborted' };

/** Where one streamed reply goes. */
export interface ReplySink {
  readonly signal: AbortSignal;
  onText(piece: string): void;
  /** The model that answers, as the gateway names it. */
  onModel?(model: string): void;
  /** The reply never started: nothing arrived. */
  onFailed(failure: ReplyFailure): void;
  /** The reply's stream is over, finished or not. */
  onEnd(end: StreamEnd): void;
}

/** The client of the backend and the gateway. Holds nothing but the chat controller; make one per call. */
export class ApiProvider {
  constructor(readonly chatController?: ChatController) {}

  /** Signs the device in and stores the session token, the user name and the gateway keys. */
  async login(): Promise<boolean> {
    let deviceId: string;
    try {
      const id = await getDeviceId();
      deviceId = id === null || id === undefined ? 'null' : String(id);
    } catch {
      deviceId = '';
    }
    const packageName = getPackageInfo().packageName;
    const label = deviceLabel();
    const reply = await new GlobalService().login(GlobalURL.loginUri, [
      ['device_id', deviceId],
      ['package_name', packageName],
      ['device_name', label.name],
      ['platform', label.platform],
    ]);
    if (!Object.prototype.hasOwnProperty.call(reply, 'token')) return false;
    // Removed from its account by another device: what this device shows of that account goes first,
    // so none of it reaches the new account.
    if (reply.device_removed === true) await sessionEvents.deviceRemoved();
    await storeSession(reply);
    // Writes kept while the old session was refused can go out with the new one.
    void this.chatController?.outbox.flush();
    return true;
  }

  /** A code (and its expiry) that another device can type or scan to join this account. */
  async makeLinkCode(): Promise<{ code: string; expiresAt: Date }> {
    const { status, value } = await this.withSession(
      (authorization) => new GlobalService().postRequestMap(authorization, GlobalURL.linkCode, []),
      (answer) => answer.status,
    );
    const code = value?.code;
    const expiresAt = typeof value?.expires_at === 'string' ? new Date(value.expires_at) : null;
    if (status !== 200 || typeof code !== 'string' || !expiresAt || Number.isNaN(expiresAt.getTime())) {
      throw new BackendError(`link_code answered with status ${status}`, 'reply', status);
    }
    return { code, expiresAt };
  }

  /**
   * Joins the account whose code this is: on success the new session is stored, and this device's own
   * conversations are in that account now.
   */
  async linkToAccount(code: string): Promise<LinkResult> {
    const { status, value } = await this.withSession(
      (authorization) => new GlobalService().postRequestMap(authorization, GlobalURL.link, [['code', code]]),
      (answer) => answer.status,
    );
    if (status === 200 && value && typeof value.token === 'string') {
      await storeSession(value);
      return { kind: 'linked', moved: typeof value.moved === 'number' ? value.moved : 0 };
    }
    if (status === 400) return { kind: 'invalid' };
    if (status === 429) return { kind: 'too-many-tries' };
    if (status === 409) return { kind: value?.code === 'same_account' ? 'same-account' : 'shared' };
    return { kind: 'failed' };
  }

  /** The account's devices, oldest first. */
  async getDevices(): Promise<AccountDevice[]> {
    const { status, value } = await this.withSession(
      (authorization) => new GlobalService().getRequest(authorization, GlobalURL.devices),
      (answer) => answer.status,
    );
    const list = (value as { devices?: unknown } | undefined)?.devices;
    if (status !== 200 || !Array.isArray(list)) throw new BackendError(`devices answered with status ${status}`, 'reply', status);
    return list.map((entry) => {
      const d = asObject(entry, 'a device');
      if (typeof d.id !== 'number') throw new JsonShapeError('"id" of a device must be a number');
      return {
        id: d.id,
        name: typeof d.name === 'string' ? d.name : '',
        platform: typeof d.platform === 'string' ? d.platform : '',
        addedAt: new Date(requiredText(d, 'added_at')),
        lastSeenAt: new Date(requiredText(d, 'last_seen_at')),
        thisDevice: d.this_device === true,
      };
    });
  }

  /** Removes a device from the account; the status (409: it is the last one). */
  async removeDevice(deviceId: number): Promise<number> {
    const { status } = await this.withSession(
      (authorization) => new GlobalService().postRequestMap(authorization, GlobalURL.removeDevice, [['device', String(deviceId)]]),
      (answer) => answer.status,
    );
    return status;
  }

  /** The address and the authorization that fetch the account's whole history as one JSON file. */
  async exportRequest(): Promise<{ url: string; authorization: string }> {
    return { url: GlobalURL.exportAll, authorization: await new TokenService().getToken() };
  }

  /**
   * The stored conversations unless they are still those tagged `tag`; the list is null when unchanged.
   * For a history that stays open and looks again every few seconds.
   */
  async getConversationsIfChanged(tag: string | null): Promise<ListSnapshot> {
    const answer = await this.withSession(
      (authorization) => new GlobalService().getRequestListIfChanged(authorization, GlobalURL.getConversation, tag),
      (a) => a.status,
    );
    if (answer.status === 304) return { conversations: null, changed: false, tag: answer.tag };
    if (answer.status !== 200) throw new BackendError(`get_conversation answered with status ${answer.status}`, 'reply', answer.status);
    return { conversations: (answer.value ?? []).map((entry) => Conversation.fromJson(entry)), changed: true, tag: answer.tag };
  }

  /** The stored conversations; empty when the backend answers with anything but a list. */
  async getConversations(): Promise<Conversation[]> {
    const { value: list } = await this.withSession(
      (authorization) => new GlobalService().getRequestList(authorization, GlobalURL.getConversation),
      (answer) => answer.status,
    );
    return (list ?? []).map((entry) => Conversation.fromJson(entry));
  }

  /**
   * Creates a conversation and returns its id; anything but an object with an integer "id" is an error.
   * `writeId` makes a repeat of the same create (after a lost answer) get the first one's id.
   */
  async createConversation(modelName: string, firstQuestion: string, writeId?: string, assistant?: string, firstImage?: string): Promise<number> {
    const fields: [string, string][] = [
      ['gpt_model', modelName],
      ['first_question', firstQuestion],
    ];
    // Named only for a catalogue assistant: a backend that knows none keeps the general chat's conversation.
    if (assistant !== undefined && assistant !== 'general') fields.push(['assistant', assistant]);
    if (firstImage) fields.push(['first_image', firstImage]);
    const { status, value } = await this.withSession(
      (authorization) => new GlobalService().postRequestMap(authorization, GlobalURL.createConversation, fields, idempotencyHeader(writeId)),
      (answer) => answer.status,
    );
    const id = value?.id;
    if (typeof id !== 'number' || !Number.isInteger(id)) {
      throw new BackendError(
        value === null ? 'empty reply to create_conversation' : '"id" of create_conversation must be an integer',
        'reply',
        status,
      );
    }
    return id;
  }

  /**
   * Stores one message, whole, a picture with its text; returns the status so the caller can tell a
   * refusal from a success. `writeId` makes a repeat of the same add a no-op on the backend.
   */
  async addMessage(
    conversationId: number,
    message: Message,
    writeId?: string,
    options: { regenerate?: boolean; onStored?: (id: number) => void } = {},
  ): Promise<number> {
    const body: JsonMap = { conversation: String(conversationId), role: message.role, content: message.content };
    if (message.image !== '') body.image = message.image;
    // A reply asked for again takes the place of the conversation's last reply; that one is kept.
    if (options.regenerate) body.regenerate = true;
    const headers = idempotencyHeader(writeId);
    if (!options.onStored) {
      return this.withSession(
        (authorization) => new GlobalService().postRequestIntReturn(authorization, GlobalURL.addMessage, body, headers),
        (status) => status,
      );
    }
    const { status, value } = await this.withSession(
      (authorization) => new GlobalService().postRequestJson(authorization, GlobalURL.addMessage, body, headers),
      (answer) => answer.status,
    );
    const id = (value as { id?: unknown } | null)?.id;
    if (status >= 200 && status < 300 && typeof id === 'number' && Number.isInteger(id)) options.onStored(id);
    return status;
  }

  /** Makes one of a question's stored replies the one that counts; returns the status. */
  async chooseReply(conversationId: number, messageId: number, writeId?: string): Promise<number> {
    const body: JsonMap = { conversation: String(conversationId), message: String(messageId) };
    return this.withSession(
      (authorization) => new GlobalService().postRequestIntReturn(authorization, GlobalURL.chooseReply, body, idempotencyHeader(writeId)),
      (status) => status,
    );
  }

  async getMessages(conversationId: number): Promise<Message[]> {
    const { list } = await this.withSession(
      async (authorization) => {
        try {
          return { list: await new GlobalService().postRequestListReturn(authorization, GlobalURL.getMessage, { conversation: String(conversationId) }), status: 200 };
        } catch (error) {
          // A refused session answers with an error object; told apart so that it can be mended.
          if (error instanceof BackendError && error.status === 401) return { list: null, status: 401 };
          throw error;
        }
      },
      (answer) => answer.status,
    );
    if (list === null) throw new BackendError('the session was refused', 'reply', 401);
    return list.map((entry) => Message.fromJson(entry));
  }

  /**
   * Part of a conversation, oldest first, with the messages' ids: those older than message `before`
   * (all when not given), the newest `limit` of them (all when not given). A backend that does not
   * know the two fields answers with every message.
   */
  async getMessagePage(conversationId: number, page: { before?: number; limit?: number }): Promise<{ messages: Message[]; ids: number[] }> {
    const authorization = await new TokenService().getToken();
    const body: JsonMap = { conversation: String(conversationId) };
    if (page.before !== undefined) body.before = String(page.before);
    if (page.limit !== undefined) body.limit = String(page.limit);
    const list = await new GlobalService().postRequestListReturn(authorization, GlobalURL.getMessage, body);
    // Read first: it checks every entry, its integer "id" included.
    const messages = list.map((entry) => Message.fromJson(entry));
    return { messages, ids: list.map((entry) => (entry as { id: number }).id) };
  }

  /**
   * The conversations whose title or messages hold `query`, newest first. A query the backend finds too
   * short gives none; any other refusal, or no answer, is an error. `signal` cancels the request.
   */
  async searchConversations(query: string, signal?: AbortSignal, limit = 20): Promise<SearchResult[]> {
    const address = `${GlobalURL.searchConversations}?q=${encodeURIComponent(query)}&limit=${limit}`;
    const { status, value } = await this.withSession(
      (authorization) => new GlobalService().getRequest(authorization, address, signal),
      (answer) => answer.status,
    );
    if (status === 400) return [];
    const results = status === 200 && typeof value === 'object' && value !== null ? (value as { results?: unknown }).results : undefined;
    if (!Array.isArray(results)) throw new BackendError(`search answered with status ${status}`, 'reply', status);
    return results.map((entry) => SearchResult.fromJson(entry));
  }

  /** Deletes a conversation; returns the status (the reply, when not empty, must be an object or null). */
  async deleteConversation(conversationId: number): Promise<number> {
    const { status } = await this.withSession(
      (authorization) =>
        new GlobalService().postRequestMap(authorization, GlobalURL.deleteConversation, [['id', String(conversationId)]]),
      (answer) => answer.status,
    );
    return status;
  }

  /**
   * Deletes everything the backend holds for this device's user; true only when the backend says so.
   * A session replaced meanwhile is renewed first: the account it names is this device's all the same.
   */
  async deleteAccount(): Promise<boolean> {
    const { status, value } = await this.withSession(
      (authorization) => new GlobalService().postRequestMap(authorization, GlobalURL.deleteAccount, []),
      (answer) => answer.status,
    );
    return status === 200 && value?.deleted === true;
  }

  /**
   * Runs a backend call with the stored session; when the backend refuses the session (another sign-in
   * of this device replaced it, or the service revoked it), signs in again once and repeats the call.
   */
  private async withSession<T>(run: (authorization: string) => Promise<T>, statusOf: (answer: T) => number): Promise<T> {
    const tokens = new TokenService();
    const used = await tokens.getToken();
    const answer = await run(used);
    if (statusOf(answer) !== 401) return answer;
    if (!(await renewSession(used, () => tokens.getToken(), this.chatController))) return answer;
    return run(await tokens.getToken());
  }

  /**
   * The text the service reads in a JPEG, Persian and English. Anything but a 200 with a text is an
   * error (the caller then reads the picture another way).
   */
  async readPictureText(jpeg: Uint8Array): Promise<string> {
    const { status, value } = await this.withSession(
      (authorization) => new GlobalService().postPicture(authorization, GlobalURL.ocrRead, jpeg, 'image/jpeg'),
      (answer) => answer.status,
    );
    const text = (value as { text?: unknown } | undefined)?.text;
    if (status !== 200 || typeof text !== 'string') {
      const detail = (value as { detail?: unknown } | undefined)?.detail;
      throw new BackendError(`the picture was not read (status ${status}${typeof detail === 'string' ? `: ${detail}` : ''})`, 'reply', status);
    }
    return text;
  }

  /**
   * Stores a picture the user sends (JPEG, PNG or WebP bytes), in the conversation when it has one
   * already; answers its address, which a message's `image` then holds.
   */
  async uploadPicture(bytes: Uint8Array, type: string, conversationId?: number): Promise<string> {
    const address = conversationId ? `${GlobalURL.pictures}?conversation=${conversationId}` : GlobalURL.pictures;
    const { status, value } = await this.withSession(
      (authorization) => new GlobalService().postPicture(authorization, address, bytes, type),
      (answer) => answer.status,
    );
    const url = (value as { url?: unknown } | undefined)?.url;
    if (status !== 200 || typeof url !== 'string' || url === '') {
      const detail = (value as { detail?: unknown } | undefined)?.detail;
      throw new BackendError(`the picture was not stored (status ${status}${typeof detail === 'string' ? `: ${detail}` : ''})`, 'reply', status);
    }
    return url;
  }

  /** The bytes and type of a stored picture, by its address. */
  async pictureBytes(path: string): Promise<{ bytes: Uint8Array; type: string }> {
    const answer = await this.withSession(
      (authorization) => new GlobalService().getBytes(authorization, GlobalURL.picture(path)),
      (a) => a.status,
    );
    if (!answer.bytes) throw new BackendError(`the picture did not load (status ${answer.status})`, 'reply', answer.status);
    return { bytes: answer.bytes, type: answer.type };
  }

  /**
   * Asks the gateway to draw `prompt`; answers the stored picture's address, or why there is none. The
   * gateway keeps the picture as this user's, so it shows again from the history.
   */
  async drawPicture(prompt: string, signal: AbortSignal, renewed = false): Promise<{ image: string } | ReplyFailure> {
    const key = await gatewayKey();
    if (key === null) return { kind: 'no-key' };
    const request = new AbortController();
    const abort = () => request.abort();
    if (signal.aborted) abort();
    signal.addEventListener('abort', abort);
    const timer = setTimeout(abort, networkTimeouts.pictureMs);
    try {
      let response: Response;
      try {
        response = await streamedFetch(GlobalURL.imageGenerations, {
          method: 'POST',
          headers: [
            ['Authorization', `Bearer ${key}`],
            ['Content-Type', 'application/json; charset=utf-8'],
          ],
          body: JSON.stringify({ prompt, n: 1, size: '1024x1024', response_format: 'url' }),
          signal: request.signal,
        });
      } catch (error) {
        if (signal.aborted) return { kind: 'aborted' };
        return { kind: 'no-answer', detail: request.signal.aborted ? 'no picture in time' : errorText(error) };
      }
      if (response.status === 429 && (await isQuotaRefusal(response.clone()))) return { kind: 'quota' };
      if (response.status === 401 && !renewed) {
        void response.body?.cancel().catch(() => undefined);
        if (await renewSession(key, async () => (await gatewayKey()) ?? '', this.chatController)) return this.drawPicture(prompt, signal, true);
      }
      const json = (await response.json().catch(() => null)) as { data?: { url?: unknown }[] } | null;
      const url = json?.data?.[0]?.url;
      if (response.status !== 200 || typeof url !== 'string') {
        debugLog(`drawPicture error: ${response.status}`);
        return { kind: 'status', status: response.status };
      }
      // Kept as this service's path: the same picture whichever address the gateway was reached by.
      return { image: new URL(url, GlobalURL.imageGenerations).pathname };
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', abort);
    }
  }

  async getAppVersion(): Promise<JsonMap> {
    return new GlobalService().login(GlobalURL.appVersion, [['package_name', getPackageInfo().packageName]]);
  }

  /** The models the gateway offers, the default first; an error when it cannot say. */
  async getModels(renewed = false): Promise<GatewayModel[]> {
    const key = await gatewayKey();
    if (key === null) throw new BackendError('no gateway key is stored', 'reply', null);
    const { status, value } = await new GlobalService().getRequest(`Bearer ${key}`, GlobalURL.models);
    if (status === 401 && !renewed && (await renewSession(key, async () => (await gatewayKey()) ?? '', this.chatController))) {
      return this.getModels(true);
    }
    if (status !== 200) throw new BackendError(`models list answered ${status}`, 'reply', status);
    const data = asObject(value, 'the models list').data;
    if (!Array.isArray(data)) throw new JsonShapeError('"data" of the models list must be a list');
    return data.map((entry) => {
      const m = asObject(entry, 'a model');
      const id = requiredText(m, 'id');
      const name = typeof m.display_name === 'string' && m.display_name.trim() !== '' ? m.display_name : id;
      const abilities = Array.isArray(m.abilities) ? m.abilities.filter((a): a is string => typeof a === 'string') : [];
      return { id, displayName: name, abilities };
    });
  }

  /**
   * Asks the gateway for a reply to `messages` (the conversation up to its newest question), with
   * `system` (the conversation's assistant's instruction) as its system message, and streams it into `sink`. Resolves once the gateway has answered with a status; the reply streams on after.
   */
  async sendMessageToGPT(messages: readonly Message[], model: string, sink: ReplySink, system = SYSTEM_PROMPT, renewed = false): Promise<void> {
    const key = await gatewayKey();
    if (key === null) {
      debugLog('sendMessageToGPT error: no gateway key is stored');
      sink.onFailed({ kind: 'no-key' });
      return;
    }
    const headers: [string, string][] = [
      ['Authorization', `Bearer ${key}`],
      ['Content-Type', 'application/json; charset=utf-8'],
    ];
    // Encoded now, so the request holds the conversation as it stands at this moment.
    const body = JSON.stringify({
      messages: [{ role: 'system', content: system }, ...withRecentPictures(messages)],
      model,
      stream: true,
    });

    const request = new AbortController();
    const abort = () => request.abort();
    if (sink.signal.aborted) abort();
    sink.signal.addEventListener('abort', abort);
    const firstByte = setTimeout(abort, networkTimeouts.gatewayFirstByteMs);

    let response: Response;
    try {
      response = await streamedFetch(GlobalURL.chatCompletions, { method: 'POST', headers, body, signal: request.signal });
    } catch (error) {
      sink.signal.removeEventListener('abort', abort);
      if (sink.signal.aborted) {
        sink.onFailed({ kind: 'aborted' });
      } else {
        const detail = request.signal.aborted ? 'no answer in time' : errorText(error);
        debugLog(`HTTP Error: ${detail}`);
        sink.onFailed({ kind: 'no-answer', detail });
      }
      return;
    } finally {
      clearTimeout(firstByte);
    }

    if (response.status !== 200 || !response.body) {
      sink.signal.removeEventListener('abort', abort);
      debugLog(`HTTP Error: ${response.status}`);
      if (response.status === 429 && (await isQuotaRefusal(response))) {
        sink.onFailed({ kind: 'quota' });
        return;
      }
      void response.body?.cancel().catch(() => undefined);
      // A key replaced by another sign-in of this device: sign in again, once, and ask again.
      if (response.status === 401 && !renewed && !sink.signal.aborted) {
        if (await renewSession(key, async () => (await gatewayKey()) ?? '', this.chatController)) {
          return this.sendMessageToGPT(messages, model, sink, system, true);
        }
      }
      sink.onFailed({ kind: 'status', status: response.status });
      return;
    }

    void readChatStream(response.body, {
      onText: (piece) => sink.onText(piece),
      onModel: sink.onModel && ((name) => sink.onModel!(name)),
      signal: request.signal,
      idleMs: networkTimeouts.gatewayIdleMs,
    })
      .catch((error: unknown): StreamEnd => {
        debugLog(`Stream error: ${errorText(error)}`);
        return { kind: 'broken', reason: errorText(error) };
      })
      .then((end) => {
        sink.signal.removeEventListener('abort', abort);
        sink.onEnd(end);
      });
  }
}

/** Photos a request names at most: the newest ones; older questions go as their words. */
export const PICTURES_PER_REQUEST = 4;

function withRecentPictures(messages: readonly Message[]) {
  let pictures = 0;
  const out = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    const keep = m.role === 'user' && m.image !== '' && pictures < PICTURES_PER_REQUEST;
    if (keep) pictures++;
    out.push(m.toJson(keep));
  }
  return out.reverse();
}

/** A model the gateway offers: the name to ask for, the name to show, and what it can do. */
export interface GatewayModel {
  id: string;
  displayName: string;
  abilities: string[];
}

/** Whether a 429 is the daily quota (OpenAI's error shape, code "quota_exceeded") rather than a busy moment. */
async function isQuotaRefusal(response: Response): Promise<boolean> {
  try {
    const json = (await response.json()) as { error?: { code?: unknown } } | null;
    return json?.error?.code === 'quota_exceeded';
  } catch {
    return false;
  }
}

function idempotencyHeader(writeId: string | undefined): [string, string][] {
  return writeId ? [['Idempotency-Key', writeId]] : [];
}

async function gatewayKey(): Promise<string | null> {
  const keys = (await Preferences.open()).getStringList('api_key') ?? [];
  return keys.length > 0 ? keys[keys.length - 1] : null;
}

/** Keeps a session the backend handed out (at sign-in, or on joining an account), member by member. */
async function storeSession(reply: JsonMap): Promise<void> {
  // Stored step by step: a malformed member leaves what came before it stored.
  const prefs = await Preferences.open();
  prefs.setString('Token', requiredText(reply, 'token'));
  prefs.setString('username', requiredText(reply, 'username'));
  const keys = reply.api_key;
  if (!Array.isArray(keys)) throw new JsonShapeError('"api_key" must be a list');
  prefs.setStringList(
    'api_key',
    keys.map((entry) => requiredText(asObject(entry, 'an "api_key" entry'), 'key')),
  );
}

let signingIn: Promise<boolean> | null = null;

/**
 * After a call was refused with the credential `used`: makes sure a newer session is stored, and says
 * whether one is. Callers refused at the same time share one sign-in; one refused just after another
 * caller signed in again takes the new session without signing in once more.
 */
async function renewSession(used: string, current: () => Promise<string>, chat?: ChatController): Promise<boolean> {
  if (!signingIn) {
    // Another tab of the same browser may have signed this device in already: its session is ours too.
    await (await Preferences.open()).reloadSecrets();
    if ((await current()) !== used) return true;
    signingIn ??= new ApiProvider(chat)
      .login()
      .catch((error: unknown) => {
        debugLog(`sign-in again failed: ${errorText(error)}`);
        return false;
      })
      .finally(() => {
        signingIn = null;
      });
  }
  return signingIn;
}
