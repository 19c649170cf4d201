import { makeAutoObservable, runInAction } from 'mobx';
import { Get } from '../../registry/registry';
import { ApiProvider } from '../../provider/api_provider';
import { debugLog } from '../../platform/debug_log';
import { Preferences } from '../../platform/preferences';
import { errorText } from '../../services/global_services';
import { ChatController } from '../chat/chat_controller';
import { LocalStore } from '../../data/local_store';

/** The preferences that make up the device's session with the backend. */
const SESSION_KEYS = ['Token', 'username', 'api_key'] as const;

export type DeleteOutcome =
  /** Deleted, and signed in afresh to an empty account. */
  | 'deleted'
  /** Deleted, but the new sign-in failed; the next backend call signs in again. */
  | 'deleted-offline'
  /** Not deleted: nothing on the device was touched either. */
  | 'failed';

/** Whether a deletion is under way, so the entry cannot start a second one. */
export const deletion = makeAutoObservable({ busy: false });

/**
 * Deletes everything the backend holds for this device, then everything the device keeps of it: the
 * stored session, the unsent writes and the open conversation. Nothing local is touched unless the
 * backend confirmed the deletion. Unsent writes wait meanwhile, so none reaches the new account.
 */
export async function deleteAllMyData(): Promise<DeleteOutcome> {
  if (deletion.busy) return 'failed';
  runInAction(() => {
    deletion.busy = true;
  });
  const chat = Get.isRegistered(ChatController) ? Get.find(ChatController) : undefined;
  try {
    await chat?.outbox.hold();
    let deleted = false;
    try {
      deleted = await new ApiProvider(chat).deleteAccount();
    } catch (error) {
      debugLog(`deleteAccount error: ${errorText(error)}`);
    }
    if (!deleted) {
      chat?.outbox.resume();
      return 'failed';
    }
    chat?.forgetAccount();
    await LocalStore.shared.clear();
    const prefs = await Preferences.open();
    for (const key of SESSION_KEYS) prefs.remove(key);
    try {
      return (await new ApiProvider(chat).login()) ? 'deleted' : 'deleted-offline';
    } catch (error) {
      debugLog(`sign-in after deleting the account failed: ${errorText(error)}`);
      return 'deleted-offline';
    }
  } finally {
    runInAction(() => {
      deletion.busy = false;
    });
  }
}
