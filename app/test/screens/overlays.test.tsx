/*
 * Drives the snack bar, dialog and bottom sheet through their show functions and checks how each
 * one ends: by time, by an action, by its barrier, by the back action or by navigation. A show
 * call made outside React puts an entry in a shared controller, a mounted host draws it, and a
 * promise reports the outcome. Durations and slides run on Jest's fake clock, so tests move time
 * by hand. Controllers and back claims outlive a test and are emptied after each.
 */
import React from 'react';
import { Dimensions, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { SnackBarHost, showSnackBar, snackBarController } from '../../src/global/widgets/snack_bar';
import { DialogHost, dialogController, showDialog } from '../../src/global/widgets/app_dialog';
import { BottomSheetHost, closeSheetsOutside, showBottomSheet } from '../../src/global/widgets/bottom_sheet';
import { navigationFocus } from '../../src/routes/navigation_service';
import { backClaimCount, dispatchSystemBack } from '../../src/platform/back_action';

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };

/**
 * The hosts have to be mounted for anything to appear, since the show functions are plain calls
 * without a component of their own. All three share one provider.
 */
function renderHosts() {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <BottomSheetHost />
      <DialogHost />
      <SnackBarHost />
    </SafeAreaProvider>,
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Dialogs and the bar are dropped first, then the timers already queued are run while the fake
  // clock is still installed. Timers queued by those are left alone, so a repeating one cannot
  // loop here.
  act(() => {
    dialogController.closeAll();
    if (snackBarController.current) snackBarController.remove(snackBarController.current.id);
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
  // Claims left by sheets are used up by sending back actions. This relies on closeAll above: a
  // dialog that is not dismissible takes the back action without giving up its claim, so this loop
  // would not end with one still open.
  while (backClaimCount() > 0) dispatchSystemBack();
});

/**
 * Wrapped in act so that state changes made by timers are drawn before the next check.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('snack bar', () => {
  it('leaves after its duration; one that waits to be swiped away stays; a newer one takes the place of the older', async () => {
    renderHosts();
    let closed = false;
    act(() => {
      void showSnackBar({ title: 'کپی شد', message: 'متن کپی شد', position: 'bottom', durationMs: 2000, testID: 'copied' }).closed.then(() => {
        closed = true;
      });
    });
    expect(screen.getByText('متن کپی شد')).toBeTruthy();
    // With a duration of 2000 ms the bar must still stand at 1900. The following steps reach 2100
    // and then 2400, past both its time and its slide-out.
    advance(1900);
    expect(screen.queryByTestId('copied')).toBeTruthy();
    advance(200); // its time is up: the slide-out starts
    advance(300);
    expect(screen.queryByTestId('copied')).toBeNull();
    // The closed promise runs its callback as a microtask, which moving the fake clock does not
    // wait for, so the flag is read after an async act.
    await act(async () => undefined);
    expect(closed).toBe(true);

    act(() => void showSnackBar({ title: 'خطا', message: 'ماندگار', position: 'top', untilDismissed: true, testID: 'sticky' }));
    // A minute passes without effect, which shows that untilDismissed sets no timer instead of a
    // long one.
    advance(60_000);
    expect(screen.getByTestId('sticky')).toBeTruthy();
    // The clock is not moved between this call and the checks, so the older bar has to give way at
    // once, without its slide-out.
    act(() => void showSnackBar({ title: '', message: 'تازه', testID: 'fresh', durationMs: 1000 }));
    expect(screen.queryByTestId('sticky')).toBeNull();
    expect(screen.getByTestId('fresh')).toBeTruthy();
  });
});

describe('dialog', () => {
  it('an action closes it and resolves with its index; a dismissible one also closes beside it and on back', async () => {
    renderHosts();
    const onDelete = jest.fn();
    // Assigned inside the act callback, which runs at once. The compiler cannot follow that, hence
    // the exclamation marks where it is awaited.
    let result: Promise<number | null>;
    act(() => {
      result = showDialog({
        title: 'حذف گفتگو',
        content: 'مطمئن هستید؟',
        actions: [{ label: 'انصراف', testID: 'cancel' }, { label: 'حذف', testID: 'delete', onPress: onDelete }],
        dismissible: true,
        testID: 'confirm',
      });
    });
    fireEvent.press(screen.getByTestId('delete'));
    // The result is the position in actions: cancel is 0, delete is 1. A dialog closed without an
    // action gives null, so callers must compare with null, because index 0 is falsy too.
    await expect(result!).resolves.toBe(1);
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('confirm')).toBeNull();

    act(() => {
      result = showDialog({ title: 't', content: 'c', actions: [{ label: 'باشه' }], dismissible: true, testID: 'confirm' });
    });
    // The barrier is hidden from accessibility, and the query skips such elements unless told
    // otherwise.
    fireEvent.press(screen.getByTestId('confirm_barrier', { includeHiddenElements: true }));
    await expect(result!).resolves.toBeNull();

    act(() => {
      result = showDialog({ title: 't', content: 'c', actions: [{ label: 'باشه' }], dismissible: true, testID: 'confirm' });
    });
    act(() => {
      expect(dispatchSystemBack()).toBe(true);
    });
    await expect(result!).resolves.toBeNull();
    // Three dialogs were opened and closed in three ways, and none may keep its claim; a leftover
    // one would swallow a later back action meant for the page.
    expect(backClaimCount()).toBe(0);
  });

  it('a dialog that is not dismissible ignores the barrier and takes the back action without closing', () => {
    renderHosts();
    act(() => {
      void showDialog({ title: 't', content: 'c', actions: [{ label: 'باشه', testID: 'ok' }], dismissible: false, testID: 'modal' });
    });
    fireEvent.press(screen.getByTestId('modal_barrier', { includeHiddenElements: true }));
    // Taken, so it cannot act on what lies beneath (leave the app, change the tab), and taken again.
    for (let i = 0; i < 2; i++) {
      act(() => {
        expect(dispatchSystemBack()).toBe(true);
      });
    }
    expect(screen.getByTestId('modal')).toBeTruthy();
    // An action still closes the dialog, so it remains the way out when barrier and back do
    // nothing.
    fireEvent.press(screen.getByTestId('ok'));
    expect(screen.queryByTestId('modal')).toBeNull();
  });
});

describe('bottom sheet', () => {
  it('resolves with what its content closes it with; the barrier and the back action close it with nothing', async () => {
    renderHosts();
    let result: Promise<unknown>;
    act(() => {
      // The content is a function that receives close, and whatever it passes there becomes the
      // promise's value. Closing from outside the content gives undefined instead.
      result = showBottomSheet(
        (close) => (
          <Text testID="choice" onPress={() => close('fa')}>
            فارسی
          </Text>
        ),
        { barrierColor: 0x33000000, topRadius: 40, maxHeightFraction: 1, isScrollControlled: true, testID: 'sheet' },
      );
    });
    fireEvent.press(screen.getByTestId('choice'));
    // The sheet slides out on the fake clock, so time has to be moved before it is gone from the
    // tree.
    advance(300);
    await expect(result!).resolves.toBe('fa');
    expect(screen.queryByTestId('sheet')).toBeNull();

    act(() => {
      result = showBottomSheet(() => <Text>محتوا</Text>, { testID: 'sheet' });
    });
    fireEvent.press(screen.getByTestId('sheet_barrier', { includeHiddenElements: true }));
    advance(300);
    await expect(result!).resolves.toBeUndefined();

    act(() => {
      result = showBottomSheet(() => <Text>محتوا</Text>, { testID: 'sheet' });
    });
    act(() => {
      expect(dispatchSystemBack()).toBe(true);
    });
    advance(300);
    await expect(result!).resolves.toBeUndefined();
    expect(screen.queryByTestId('sheet')).toBeNull();
  });

  it('is as tall as the screen allows only when scroll-controlled', () => {
    renderHosts();
    act(() => void showBottomSheet(() => <Text>a</Text>, { isScrollControlled: true, maxHeightFraction: 1, testID: 'tall' }));
    // Both sheets ask for the full fraction of 1, so the difference comes from isScrollControlled
    // alone. Both are open together; a second sheet does not replace the first as a snack bar
    // would.
    act(() => void showBottomSheet(() => <Text>b</Text>, { maxHeightFraction: 1, testID: 'short' }));
    // A style may be one object or nested arrays, so it is wrapped, flattened and merged, with
    // later entries winning as they do in React Native.
    const flat = (id: string) => Object.assign({}, ...[screen.getByTestId(id).props.style].flat(3));
    const { height } = Dimensions.get('window');
    expect(flat('tall').maxHeight).toBe(height);
    // Without scroll control the cap is nine sixteenths of the window: a height of 1600 would
    // allow 900. The comparison is approximate because the product may be a fraction.
    expect(flat('short').maxHeight).toBeCloseTo((height * 9) / 16);
  });

  it('belongs to the page it opened on: a page pushed over it covers it, and it closes when its page leaves', async () => {
    // Builds the little of a navigation state that is used here, with the last key as the focused
    // page. The cast covers the fields left out.
    const stack = (...keys: string[]) => navigationFocus.update({ index: keys.length - 1, routes: keys.map((key) => ({ key, name: key })) } as never);
    // The focus is set before the sheet opens, because the sheet is tied to the page focused at
    // that moment.
    stack('root');
    renderHosts();
    let result: Promise<unknown>;
    act(() => {
      result = showBottomSheet(() => <Text>محتوا</Text>, { testID: 'sheet' });
    });
    // True when the sheet is mounted but covered: the normal query misses it and the one including
    // hidden elements finds it. A sheet that is gone gives false as well, so false alone does not
    // prove it visible.
    const hidden = () => screen.queryByTestId('sheet') === null && screen.queryByTestId('sheet', { includeHiddenElements: true }) !== null;
    expect(hidden()).toBe(false);
    act(() => stack('root', 'help'));
    expect(hidden()).toBe(true);
    // Back on the covering page is that page's; the next one closes the sheet.
    act(() => stack('root'));
    expect(hidden()).toBe(false);
    // The set holds the pages that remain. While root is among them the sheet stays, even after
    // time for a slide-out; once the set lacks root, it closes and resolves with undefined.
    act(() => closeSheetsOutside(new Set(['root'])));
    advance(300);
    expect(screen.queryByTestId('sheet')).not.toBeNull();
    act(() => closeSheetsOutside(new Set(['splash'])));
    advance(300);
    await expect(result!).resolves.toBeUndefined();
    expect(screen.queryByTestId('sheet')).toBeNull();
    // The focus is module state that unmounting does not touch, so it is put back to none.
    navigationFocus.update(undefined);
  });
});
