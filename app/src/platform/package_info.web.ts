import Constants from 'expo-constants';

export interface PackageInfo {
  packageName: string;
  version: string;
  buildNumber: string;
}

// The web build is the same product as the Android one, so it reports the Android package's values.
export function getPackageInfo(): PackageInfo {
  const config = Constants.expoConfig;
  return {
    packageName: config?.android?.package ?? '',
    version: config?.version ?? '',
    buildNumber: String(config?.android?.versionCode ?? ''),
  };
}
