/*
 * Renders a DialogHost over a replaced Linking.openURL and checks what each way out of the rate
 * dialog closes and opens. The cases go through answer, which shows the dialog, performs one
 * action and confirms that both the promise and the view are finished. The mock records accepted
 * links in opened, while storeApp decides whether a market: link is refused. Both are reset before
 * each test, so a case that needs the refusal sets storeApp before it calls answer.
 */
import React from 'react';
import { Linking } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { DialogHost, dialogController } from '../../src/global/widgets/app_dialog';
import { dispatchSystemBack } from '../../src/platform/back_action';
import { getPackageInfo } from '../../src/platform/package_info';
import { showRateUsDialog } from '../../src/module/settings/widgets/rate_us_dialog';

const METRICS = { frame: { x: 0, y: 0, width: 360, height: 640 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

let opened: string[];
let storeApp: 'present' | 'missing';
beforeEach(() => {
  opened = [];
  storeApp = 'present';
  // The platform's URL opener: a link with no application behind it is refused, as Android does.
  jest.spyOn(Linking, 'openURL').mockImplementation(async (url: string) => {
    // Throwing before the push keeps a refused link out of opened, so the list holds only links
    // that really opened.
    if (storeApp === 'missing' && url.startsWith('market:')) throw new Error('No Activity found to handle Intent');
    opened.push(url);
    return true;
  });
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <DialogHost />
    </SafeAreaProvider>,
  );
});
afterEach(() => {
  act(() => dialogController.closeAll());
  jest.restoreAllMocks();
});

async function answer(how: () => void): Promise<void> {
  let closed = false;
  act(() => {
    void showRateUsDialog().then(() => (closed = true));
  });
  expect(screen.getByTestId('rate_dialog')).toBeTruthy();
  expect(screen.getByText('خیر')).toBeTruthy();
  // The async act lets promise callbacks run before it returns, so closed is already set when the
  // next line reads it together with the view.
  await act(async () => how());
  expect([closed, screen.queryByTestId('rate_dialog')]).toEqual([true, null]);
}

const id = getPackageInfo().packageName;

test.each([
  ['"خیر"', () => fireEvent.press(screen.getByTestId('rate_no'))],
  ['"بعدا"', () => fireEvent.press(screen.getByTestId('rate_later'))],
  ['the back action', () => void dispatchSystemBack()],
  ['a tap beside it', () => fireEvent.press(screen.getByTestId('rate_dialog_barrier', { includeHiddenElements: true }))],
])('%s closes the dialog and opens nothing', async (_, how) => {
  await answer(how);
  expect(opened).toEqual([]);
});

test('"باشه" closes the dialog at once and opens the store\'s rating page', async () => {
  await answer(() => fireEvent.press(screen.getByTestId('rate_ok')));
  expect(opened).toEqual([`market://details?id=${id}`]);
});

test('without a store application, "باشه" opens the store\'s web page instead', async () => {
  storeApp = 'missing';
  await answer(() => fireEvent.press(screen.getByTestId('rate_ok')));
  // One more async turn lets the refused market: link and the web link that follows it settle
  // before opened is read.
  await act(async () => undefined);
  expect(opened).toEqual([`https://play.google.com/store/apps/details?id=${id}`]);
});
