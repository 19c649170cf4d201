/*
 * Answers the app's identity from the installed binary first, then from the embedded Expo config.
 */
import * as Application from 'expo-application';
import Constants from 'expo-constants';

export interface PackageInfo {
  packageName: string;
  version: string;
  buildNumber: string;
}

export function getPackageInfo(): PackageInfo {
  const config = Constants.expoConfig;
  // Missing values end as empty strings, never null; a config versionCode of 7 becomes "7".
  return {
    packageName: Application.applicationId ?? config?.android?.package ?? '',
    version: Application.nativeApplicationVersion ?? config?.version ?? '',
    buildNumber: Application.nativeBuildVersion ?? String(config?.android?.versionCode ?? ''),
  };
}
