import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

// The Android manifest the config plugins produce at prebuild, evaluated without generating the native
// project: a store review refuses permissions the app never uses, so the list is held here.

const APP = join(__dirname, '..', '..');

interface ManifestEntry { $: Record<string, string> }
interface Introspected {
  _internal: { modResults: { android: { manifest: { manifest: { 'uses-permission'?: ManifestEntry[] } }; strings: { resources: { string: ManifestEntry[] } } } } };
}

let introspected: Introspected;

beforeAll(() => {
  const cli = require.resolve('expo/bin/cli', { paths: [APP] });
  const out = execFileSync(process.execPath, [cli, 'config', '--type', 'introspect', '--json'], {
    cwd: APP,
    encoding: 'utf8',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
  });
  introspected = JSON.parse(out);
}, 60_000);

it('declares only the permissions the app uses; saving a picture asks for storage up to Android 12 only', () => {
  const entries = introspected._internal.modResults.android.manifest.manifest['uses-permission'] ?? [];
  // Entries marked for removal take the same permission out of every library's manifest at merge time.
  const declared = entries.filter((e) => e.$['tools:node'] !== 'remove').map((e) => e.$['android:name'].replace('android.permission.', ''));
  expect([...declared].sort()).toEqual(['CAMERA', 'INTERNET', 'RECORD_AUDIO', 'VIBRATE', 'WRITE_EXTERNAL_STORAGE']);
  const storage = entries.find((e) => e.$['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE');
  expect(storage?.$['android:maxSdkVersion']).toBe('32');

  const removed = entries.filter((e) => e.$['tools:node'] === 'remove').map((e) => e.$['android:name']);
  for (const unused of ['SYSTEM_ALERT_WINDOW', 'READ_MEDIA_AUDIO', 'READ_MEDIA_VIDEO', 'READ_MEDIA_IMAGES', 'READ_EXTERNAL_STORAGE']) {
    expect(removed).toContain(`android.permission.${unused}`);
  }
});

it('sets the dark system interface style through the system UI module', () => {
  const strings = introspected._internal.modResults.android.strings.resources.string;
  expect(strings.find((s) => s.$.name === 'expo_system_ui_user_interface_style')).toMatchObject({ _: 'dark' });
});
