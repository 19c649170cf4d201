/*
 * Renders the settings panel against faked platform services and checks what its entries open, how
 * its version line reads, how the entries are exposed to a screen reader, and what the help
 * guide's HTML holds. The fakes read `mockPackageInfo` and `appLink` when they are called, so a
 * test sets these before it renders or presses, and addresses opened successfully collect in
 * `opened`. The defaults are put back before each test, which keeps the table rows independent of
 * their order.
 */
import React from 'react';
import { Linking } from 'react-native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SettingsPage } from '../../src/module/settings/settings_page';
import { helpGuideHtml } from '../../src/module/settings/widgets/help_guide';
import { backendHost } from '../../src/core/config';
import { localization } from '../../src/i18n/localization';
import type { PackageInfo } from '../../src/platform/package_info';

// The package-information service, faked at the platform boundary.
let mockPackageInfo: () => PackageInfo;
// Jest hoists this call above the imports, so the factory reads the variable inside an arrow
// function, at call time; a test can then swap the function later. The `mock` prefix is what lets
// a hoisted factory refer to an outside variable.
jest.mock('../../src/platform/package_info', () => ({ getPackageInfo: () => mockPackageInfo() }));

const BUILD = { packageName: 'ir.miravo.app', version: '1.2.3', buildNumber: '7' };

/**
 * 'missing' makes `canOpenURL` answer false and 'cannot tell' makes it reject; 'refused' answers
 * true, but then `openURL` rejects the app link.
 */
type AppLink = 'installed' | 'missing' | 'cannot tell' | 'refused';
let appLink: AppLink;
let opened: string[];

beforeAll(async () => {
  await localization.init();
});

beforeEach(() => {
  mockPackageInfo = () => BUILD;
  appLink = 'installed';
  opened = [];
  // The URL opener at the platform boundary: which links an installed application takes.
  jest.spyOn(Linking, 'canOpenURL').mockImplementation(async () => {
    if (appLink === 'cannot tell') throw new Error('queries not declared');
    return appLink === 'installed' || appLink === 'refused';
  });
  jest.spyOn(Linking, 'openURL').mockImplementation(async (url: string) => {
    if (appLink === 'refused' && !/^(https|mailto):/.test(url)) throw new Error('No Activity found to handle Intent');
    opened.push(url);
  });
});

afterEach(() => jest.restoreAllMocks());

/**
 * Suits only presses that end in a successful open: a rejected one is never recorded, so the last
 * wait would time out.
 */
async function press(testID: string): Promise<string[]> {
  render(<SettingsPage />);
  await waitFor(() => expect(screen.getByTestId('version_line')).not.toHaveTextContent('Loading...'));
  expect(() => fireEvent.press(screen.getByTestId(testID))).not.toThrow();
  // The faked opener is asynchronous, so the address may arrive after the press has returned.
  await waitFor(() => expect(opened.length).toBeGreaterThan(0));
  return opened;
}

describe('what each entry opens', () => {
  const store = 'market://details?id=ir.miravo.app';
  const storeWeb = 'https://play.google.com/store/apps/details?id=ir.miravo.app';
  it.each<[string, AppLink, string]>([
    ['settings_support', 'missing', 'mailto:support@miravo.ir'],
    ['settings_update', 'installed', store],
    ['settings_update', 'missing', storeWeb],
    ['settings_update', 'cannot tell', storeWeb],
    ['settings_update', 'refused', storeWeb],
    ['follow_telegram', 'installed', 'tg://resolve?domain=miravo_ir'],
    ['follow_telegram', 'missing', 'https://t.me/miravo_ir'],
    ['follow_telegram', 'cannot tell', 'https://t.me/miravo_ir'],
    ['follow_instagram', 'installed', 'instagram://user?username=miravo.ir'],
    ['follow_instagram', 'refused', 'https://www.instagram.com/miravo.ir/'],
  ])('%s with the app link %s opens %s', async (testID, link, expected) => {
    appLink = link;
    // Comparing the whole array also fails if both the app link and its web address were opened.
    expect(await press(testID)).toEqual([expected]);
  });

  it('the privacy entry opens the policy page the service publishes', async () => {
    expect(await press('settings_privacy')).toEqual([`${backendHost()}/privacy.html`]);
  });

  it('a link nothing can open is dropped quietly; the panel stays', async () => {
    // Replaces the recording opener for every scheme, https included. Nothing reaches `opened`
    // here, so the checks look at the calls instead.
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No Activity found'));
    render(<SettingsPage />);
    for (const id of ['settings_support', 'settings_privacy', 'settings_update', 'follow_telegram', 'follow_instagram']) {
      expect(() => fireEvent.press(screen.getByTestId(id))).not.toThrow();
    }
    // Each app link refused falls back to its web address, which is refused too.
    await waitFor(() => expect(Linking.openURL).toHaveBeenCalledWith('https://www.instagram.com/miravo.ir/'));
    // Needs no wait of its own because Telegram is pressed before Instagram, whose fallback was
    // just awaited.
    expect(Linking.openURL).toHaveBeenCalledWith('https://t.me/miravo_ir');
    expect(screen.getByTestId('settings_page')).toBeTruthy();
  });
});

describe('the version line', () => {
  it('reads "Loading..." until the version name comes, then "Version " and the name', async () => {
    render(<SettingsPage />);
    // Must follow the render with no await between, or the version could already have replaced
    // this text.
    expect(screen.getByTestId('version_line')).toHaveTextContent('Loading...');
    await waitFor(() => expect(screen.getByTestId('version_line')).toHaveTextContent('Version 1.2.3', { exact: true }));
  });

  it.each<[string, () => PackageInfo]>([
    ['throws', () => {
      throw new Error('package manager unavailable');
    }],
    ['has no version name', () => ({ ...BUILD, version: '' })],
  ])('reads "Error" when the package information %s; the update entry still opens the store page', async (_name, info) => {
    mockPackageInfo = info;
    // With no store application the web address is expected, and it must carry the package id even
    // when the package information throws.
    appLink = 'missing';
    render(<SettingsPage />);
    await waitFor(() => expect(screen.getByTestId('version_line')).toHaveTextContent('Error', { exact: true }));
    fireEvent.press(screen.getByTestId('settings_update'));
    await waitFor(() => expect(opened).toEqual(['https://play.google.com/store/apps/details?id=ir.miravo.app']));
  });
});

describe('the panel', () => {
  it('shows the four entries by their translation keys, each a button called what it shows', async () => {
    render(<SettingsPage />);
    const entries = ['settings_support', 'settings_help', 'settings_privacy', 'settings_update'].map((id) => screen.getByTestId(id));
    expect(entries.map((e) => e.props.accessibilityRole)).toEqual(['button', 'button', 'button', 'button']);
    // No label of their own: a screen reader says the text on the entry, in the interface language.
    expect(entries.map((e) => e.props.accessibilityLabel)).toEqual([undefined, undefined, undefined, undefined]);
    expect(screen.getByTestId('settings_support')).toHaveTextContent('پشتیبانی');
    expect(screen.getByTestId('settings_update')).toHaveTextContent('به‌روزرسانی');
    expect(screen.getByText('دنبال کردن')).toBeTruthy();
    // Lets the version load finish before the test ends, so no state update arrives afterwards.
    await waitFor(() => expect(screen.getByTestId('version_line')).toHaveTextContent('Version 1.2.3'));
  });
});

describe('the help guide', () => {
  it('names میراوو, is Persian and dark in the app\'s font, has steps, and links support\'s address, escaped', () => {
    // The inputs carry characters that need escaping: `<b>` must come out as `&lt;b&gt;` and the
    // space in the font's address as `%20`, while `+` stays.
    const html = helpGuideHtml('help+<b>@miravo.ir', [{ weight: 400, url: '/assets/font one.woff2' }]);
    expect(html).toMatch(/^<!DOCTYPE html>\s*<html lang="fa" dir="rtl">/);
    expect(html).toContain('<meta charset="UTF-8">');
    expect(html).toContain('<h1>به میراوو خوش آمدید</h1>');
    // Case matters here: the lower-case name inside the mail address is allowed.
    expect(html).not.toMatch(/Nuvelo|Miravo/);
    expect(html).toContain('<a href="mailto:help+&lt;b&gt;@miravo.ir">help+&lt;b&gt;@miravo.ir</a>');
    expect(html).not.toContain('[');
    expect(html).toContain('src: url("/assets/font%20one.woff2")');
    // `[^}]*` cannot cross a closing brace, so the font and the background must sit in the same
    // `body` rule, in that order.
    expect(html).toMatch(/body \{ font-family: "IRANSansX"[^}]*background: #232126/);
    expect(html.match(/<ol>([\s\S]*)<\/ol>/)![1].match(/<li>/g)!.length).toBeGreaterThan(1);
    // The zero-width non-joiner is written as an escape because it is invisible in an editor; an
    // ordinary space in its place would not match.
    expect(html).toContain('امکان می\u200cدهد');
  });
});
