import { CommonActions } from '@react-navigation/native';
import { Get } from '../../../registry/registry';
import { Preferences } from '../../../platform/preferences';
import { navigationRef } from '../../../routes/navigation_service';
import { sessionEvents } from '../../../provider/session_events';
import { closeBottomSheet } from '../../../global/widgets/bottom_sheet';
import { ChatController } from '../../chat/chat_controller';
import { HistoryController } from '../../history/history_controller';
import { FIRST_RUN_DONE_KEY } from '../../first_initial/first_run';
import { LocalStore } from '../../../data/local_store';

/**
 * The device was removed from its account (by another device, or by itself): it starts as a new
 * installation does. What it showed of the account is dropped, unsent writes with it, and the splash
 * screen, which signs in anew, leads to the first-run page.
 */
export async function startAfresh(): Promise<void> {
  if (Get.isRegistered(ChatController)) Get.find(ChatController).forgetAccount();
  if (Get.isRegistered(HistoryController)) Get.find(HistoryController).forget();
  // Nothing the device kept of the account stays on it.
  await LocalStore.shared.clear();
  const prefs = await Preferences.open();
  prefs.remove(FIRST_RUN_DONE_KEY);
  closeBottomSheet();
  // At start-up the splash screen is showing already and goes on to the first-run page by itself.
  const top = navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
  if (top && top !== '/splash' && top !== '/initial') {
    navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: '/splash' }] }));
  }
}

sessionEvents.handleDeviceRemoved(startAfresh);
