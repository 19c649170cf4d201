import Constants from 'expo-constants';
import appConfig from '../../app.json';

export interface PackageInfo {
  packageName: string;
  version: string;
  buildNumber: string;
}

// The web build is the same product as the Android one, so it reports the Android package's values.
// A web export leaves the Android section out of the embedded config, so those come from app.json.
export function getPackageInfo(): PackageInfo {
  const config = Constants.expoConfig;
  const android = config?.android ?? appConfig.expo.android;
  return {
    packageName: android?.package ?? '',
    version: config?.version ?? appConfig.expo.version ?? '',
    buildNumber: String(android?.versionCode ?? ''),
  };
}
