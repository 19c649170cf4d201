import { Get, type Controller } from '../../registry/registry';
import { ApiProvider } from '../../provider/api_provider';
import { Preferences } from '../../platform/preferences';
import { getPackageInfo } from '../../platform/package_info';
import { openExternalUrl } from '../../platform/url_opener';
import { debugLog } from '../../platform/debug_log';
import { storePageAddress } from '../../core/config';
import { errorText } from '../../core/error_text';
import { localization } from '../../i18n/localization';
import { dialogController, showDialog } from '../../global/widgets/app_dialog';
import { ChatController } from '../chat/chat_controller';
import { showRateUsDialog } from '../settings/widgets/rate_us_dialog';

export const UPDATE_DIALOG_ID = 'update_dialog';
/** Starts counted before the rating dialog is offered on the next one. */
const RATING_AFTER_LAUNCHES = 2;

/** A newer build, as the version reply describes it; null for anything else. */
export interface PublishedVersion {
  version: number;
  isForce: boolean;
}

/**
 * The home tab's start-up work, once per registration (once per start of the root page): the
 * version check and the launch count that offers the rating dialog once.
 */
export class HomeController implements Controller {
  onInit(): void {
    // Neither waits for the other, and neither may throw into the start-up.
    void this.getAppVersion();
    void this.checkLaunchCount();
  }

  async checkLaunchCount(): Promise<void> {
    try {
      const prefs = await Preferences.open();
      if (prefs.getBool('ratedApp') === true) return;
      const count = (prefs.getInt('launchCount') ?? 0) + 1;
      prefs.setInt('launchCount', count);
      await prefs.flush();
      if (count > RATING_AFTER_LAUNCHES) {
        // Offered once, whatever the user answers: the flag is stored without waiting for the dialog.
        void showRateUsDialog();
        prefs.setBool('ratedApp', true);
        await prefs.flush();
      }
    } catch (error) {
      debugLog(`checkLaunchCount: ${errorText(error)}`);
    }
  }

  async getAppVersion(): Promise<void> {
    let reply: unknown;
    try {
      reply = await new ApiProvider(Get.find(ChatController)).getAppVersion();
    } catch (error) {
      debugLog(`getAppVersion: ${errorText(error)}`);
      return;
    }
    const published = readVersionReply(reply);
    const installed = parseBuildNumber(getPackageInfo().buildNumber);
    if (!published || installed === null || installed >= published.version) return;
    // A check run again (the root page rebuilt after a retry) must not stack a second dialog.
    if (dialogController.isShowing(UPDATE_DIALOG_ID)) return;
    void showDialog({
      testID: UPDATE_DIALOG_ID,
      title: localization.t('update'),
      content: localization.t('updateDesc'),
      dismissible: !published.isForce,
      actions: [
        {
          label: localization.t('update'),
          testID: 'update_button',
          keepOpen: true,
          onPress: () => void this.openStore(),
        },
      ],
    });
  }

  async openStore(): Promise<void> {
    await openExternalUrl(storePageAddress + getPackageInfo().packageName);
  }
}

/** The two fields the check reads; a reply with either missing or of another type is no reply. */
export function readVersionReply(reply: unknown): PublishedVersion | null {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return null;
  const { version, is_force: isForce } = reply as Record<string, unknown>;
  if (typeof isForce !== 'boolean' || typeof version !== 'number' || !Number.isSafeInteger(version)) return null;
  return { version, isForce };
}

/** The installed build number, decimal digits only; null for anything else. */
export function parseBuildNumber(text: string): number | null {
  if (!/^\d{1,15}$/.test(text.trim())) return null;
  return Number.parseInt(text.trim(), 10);
}
