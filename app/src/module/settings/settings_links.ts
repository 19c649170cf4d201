import appConfig from '../../../app.json';
import {
  instagramAppLink,
  instagramWebLink,
  privacyPolicyUrl,
  storeAppLinkPrefix,
  storePageAddress,
  supportEmailAddress,
  telegramAppLink,
  telegramWebLink,
} from '../../core/config';
import { getPackageInfo } from '../../platform/package_info';
import { canOpenUrl, openExternalUrl } from '../../platform/url_opener';
import { debugLog } from '../../platform/debug_log';

/**
 * Opens an application's own link when an installed application takes it, otherwise the same place
 * on the web in the browser. Also falls back when the platform cannot tell or the application
 * refuses the link. Resolves whether anything opened; never rejects.
 */
export async function openAppOrWeb(appLink: string, webLink: string): Promise<boolean> {
  if ((await canOpenUrl(appLink)) && (await openExternalUrl(appLink))) return true;
  return openExternalUrl(webLink);
}

/**
 * This app's package identifier. It is fixed by the build, so a package-information service that
 * fails still leaves the store entry an address to open.
 */
export function packageIdentifier(): string {
  try {
    const name = getPackageInfo().packageName;
    if (name) return name;
  } catch (error) {
    debugLog(`packageIdentifier: ${String(error)}`);
  }
  return appConfig.expo.android.package;
}

/** The app's version name; rejects when the package-information service has none to give. */
export async function getVersion(): Promise<string> {
  const version = getPackageInfo().version;
  if (!version) throw new Error('The package information has no version name');
  return version;
}

/** What each entry of the settings panel opens outside the app. */
export const settingsLinks = {
  support: () => openExternalUrl(`mailto:${supportEmailAddress}`),
  privacy: () => openExternalUrl(privacyPolicyUrl()),
  store: () => {
    const id = packageIdentifier();
    return openAppOrWeb(storeAppLinkPrefix + id, storePageAddress + id);
  },
  telegram: () => openAppOrWeb(telegramAppLink, telegramWebLink),
  instagram: () => openAppOrWeb(instagramAppLink, instagramWebLink),
};
