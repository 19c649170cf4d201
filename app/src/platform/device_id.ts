import * as Application from 'expo-application';

/** The identifier Android's secure settings hold for this device and app signing key. */
export async function getDeviceId(): Promise<string | null> {
  return Application.getAndroidId() ?? null;
}
