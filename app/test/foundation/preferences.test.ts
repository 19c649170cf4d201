/*
 * Checks where preferences end up and how they are read back. Setters change values in memory at
 * once, flush waits until they are written, and reset followed by open stands for an app restart.
 * The session token and key list go to secure storage, the rest to plain storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Preferences } from '../../src/platform/preferences';

/**
 * The mocked secure store exposes its backing map, which the real module's types don't know, hence
 * the cast.
 */
const secureValues = (SecureStore as unknown as { __values: Map<string, string> }).__values;

describe('preferences store', () => {
  // Both stores are emptied before opening, because open loads what they hold.
  beforeEach(async () => {
    await AsyncStorage.clear();
    secureValues.clear();
    Preferences.reset();
    await Preferences.open();
  });

  it('keeps the session token and gateway keys out of plain storage, and reads every value back after a restart', async () => {
    Preferences.setString('Token', 'secret-token');
    Preferences.setStringList('api_key', ['k1', 'k2']);
    Preferences.setString('username', 'user-1');
    Preferences.setInt('launchCount', 3);
    Preferences.setBool('ratedApp', true);
    // Reads are answered at once, before anything reached the device.
    expect(Preferences.getString('Token')).toBe('secret-token');
    await Preferences.flush();

    const plain = Object.fromEntries(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()));
    expect(JSON.stringify(plain)).not.toContain('secret-token');
    expect(JSON.stringify(plain)).not.toContain('k2');
    expect([...secureValues.keys()].sort()).toEqual(['Token', 'api_key']);

    Preferences.reset();
    await Preferences.open();
    expect(Preferences.getString('Token')).toBe('secret-token');
    expect(Preferences.getStringList('api_key')).toEqual(['k1', 'k2']);
    expect(Preferences.getString('username')).toBe('user-1');
    expect(Preferences.getInt('launchCount')).toBe(3);
    expect(Preferences.getBool('ratedApp')).toBe(true);
    expect(Preferences.containsKey('locale')).toBe(false);
  });

  it('answers a value of another type as absent and survives an unreadable stored value', async () => {
    // Written past the store, under its 'pref:' prefix, so the broken text is first met by the
    // open below. It must cost only its own key: launchCount reads as null while locale survives.
    await AsyncStorage.setItem('pref:launchCount', '{not json');
    Preferences.setString('locale', 'fa_IR');
    await Preferences.flush();
    Preferences.reset();
    await Preferences.open();
    expect(Preferences.getInt('launchCount')).toBeNull();
    expect(Preferences.getInt('locale')).toBeNull();
    expect(Preferences.getString('locale')).toBe('fa_IR');
  });
});
