/** @jest-environment ./test/engine/support/node_env.js */
import React from 'react';
import { reaction } from 'mobx';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Get } from '../../src/registry/registry';
import { configureHosts } from '../../src/core/config';
import { ApiProvider } from '../../src/provider/api_provider';
import { ChatController } from '../../src/module/chat/chat_controller';
// The chat page the app hands to the task tab is the later-screen placeholder, which draws the page at once when its module is loaded.
import '../../src/module/chat/chat_page';
import { ChatPage } from '../../src/routes/later_views';
import { RootController } from '../../src/module/root/root_controller';
import { HistoryController } from '../../src/module/history/history_controller';
import { HistoryPage } from '../../src/module/history/history_page';
import { ChatTexts } from '../../src/module/chat/widgets/chat_texts';
import { DialogHost, dialogController } from '../../src/global/widgets/app_dialog';
import { SnackBarHost, snackBarController } from '../../src/global/widgets/snack_bar';
import { resetApp, startStack, storedConversations, type Stack } from '../engine/support/harness';

// Under Node the platform's streamed fetch is Node's own (see the engine tests' node_env.js).
jest.mock('../../src/platform/streamed_fetch', () => ({
  // The global is looked up when a request is made, not when the mock factory runs, because Jest
  // hoists the mock above the imports.
  streamedFetch: (input: RequestInfo, init?: RequestInit) => (globalThis as any).__nodeFetch(input, init),
}));
// A new device for each test, so that each starts with an empty history.
let mockDevice = 'history-device-0';
// Jest lets a hoisted factory refer to an outside variable only if its name starts with "mock".
// The variable is read on each call, so a value assigned in beforeEach takes effect without
// mocking again.
jest.mock('../../src/platform/device_id', () => ({ getDeviceId: jest.fn(async () => mockDevice) }));

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * The dialog and snack bar hosts are mounted beside the page because the page's messages are drawn
 * by them; without the hosts the confirmation and the errors could not be found on screen.
 */
function renderHistory() {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <HistoryPage />
      <DialogHost />
      <SnackBarHost />
    </SafeAreaProvider>,
  );
}

let stack: Stack;
// One backend serves all the tests here, so what they store stays in it until the end; the
// changing device id is what keeps their histories apart.
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());

let root: RootController;
let devices = 0;
// The device id changes before anything logs in. The hosts are set again each time because some
// tests leave them pointing at an unreachable backend, and ChatController has to be registered
// before seed looks it up.
beforeEach(async () => {
  mockDevice = `history-device-${++devices}`;
  await resetApp();
  configureHosts({ backendHost: stack.server.url, gatewayHost: stack.server.url });
  Get.put(ChatController, () => new ChatController());
  root = Get.put(RootController, () => new RootController());
});
afterEach(() => {
  // Both controllers are module-level objects that outlive the rendered tree, so an open dialog or
  // message would otherwise carry over into the next test.
  act(() => {
    dialogController.closeAll();
    if (snackBarController.current) snackBarController.remove(snackBarController.current.id);
  });
});

/**
 * Logs in as the current device and creates the conversations one after another, so the returned
 * ids stand in the order of the questions. It goes through the API directly, so a page already on
 * screen is not told.
 */
async function seed(questions: string[]): Promise<number[]> {
  const api = new ApiProvider(Get.find(ChatController));
  expect(await api.login()).toBe(true);
  const ids: number[] = [];
  for (const q of questions) ids.push(await api.createConversation('GPT-turbo', q));
  return ids;
}

describe('HistoryPage', () => {
  it('lists stored conversations with their age, opens one on the task tab, and deletes only after confirmation', async () => {
    const [first, second] = await seed(['پرسش نخست', 'پرسش دوم']);
    renderHistory();
    await waitFor(() => expect(screen.getAllByTestId('history_item')).toHaveLength(2));
    expect(screen.getAllByTestId('history_age').map((n) => n.props.children)).toEqual(['امروز', 'امروز']);

    // A tap on the card opens that conversation on the task tab.
    const index = Get.find(HistoryController).conversations.findIndex((c) => c.id === second);
    // The card is chosen by the id's place in the controller's list, so the test does not depend
    // on which conversation is listed first.
    fireEvent.press(screen.getAllByTestId('history_item')[index]);
    expect(root.tabIndex).toBe(1);
    // taskView holds a React element that is not rendered here, so its type and props can be
    // compared directly.
    const view = root.taskView as React.ReactElement<{ conversationId: number }>;
    expect([view.type, view.props.conversationId]).toEqual([ChatPage, second]);

    // Cancel, then a tap beside the dialog: nothing changes, on screen or on the backend.
    const deleteCall = jest.spyOn(HistoryController.prototype, 'deleteConversation');
    // The spy only records and still runs the real deleteConversation, so the confirmed delete
    // further down does reach the backend.
    fireEvent.press(screen.getAllByTestId('history_delete')[0]);
    expect(screen.getByText(ChatTexts.deleteTitle)).toBeTruthy();
    expect(screen.getByText(ChatTexts.deleteText)).toBeTruthy();
    fireEvent.press(screen.getByText(ChatTexts.cancel));
    expect(screen.queryByTestId('delete_dialog')).toBeNull();
    fireEvent.press(screen.getAllByTestId('history_delete')[0]);
    // The barrier lies beside the modal card, so screen readers skip it; a finger does not.
    fireEvent.press(screen.getByTestId('delete_dialog_barrier', { includeHiddenElements: true }));
    expect(screen.queryByTestId('delete_dialog')).toBeNull();
    expect(deleteCall).not.toHaveBeenCalled();
    expect(await storedConversations(stack.server)).toHaveLength(2);

    // Confirm: the indicator, then the list without it.
    const doomed = Get.find(HistoryController).conversations[0].id;
    const loading: boolean[] = [];
    // A reaction skips the present value and reports changes only. Delete and reload should
    // therefore leave one true/false pair each; if they overlapped under one indicator, there
    // would be a single pair.
    const stopWatching = reaction(() => Get.find(HistoryController).isLoading, (v) => loading.push(v));
    fireEvent.press(screen.getAllByTestId('history_delete')[0]);
    fireEvent.press(screen.getByTestId('delete_confirm'));
    await waitFor(() => expect(screen.getAllByTestId('history_item')).toHaveLength(1));
    expect(deleteCall).toHaveBeenCalledWith(doomed);
    // The reload started only once the delete had been answered, with the indicator up meanwhile.
    expect(loading).toEqual([true, false, true, false]);
    stopWatching();
    const left = (await storedConversations(stack.server)).map((c) => c.id);
    expect(left).toEqual([first, second].filter((id) => id !== doomed));
    // No hook here restores mocks, so each test has to undo its own spies.
    deleteCall.mockRestore();
  });

  it('the dialog offers "انصراف" and a red "حذف"', async () => {
    await seed(['یک']);
    renderHistory();
    await waitFor(() => expect(screen.getAllByTestId('history_item')).toHaveLength(1));
    fireEvent.press(screen.getByTestId('history_delete'));
    const [cancel, confirm] = dialogController.entries[0].options.actions;
    // Cancel sets no colour of its own; only the destructive action does.
    expect([cancel.label, cancel.color]).toEqual([ChatTexts.cancel, undefined]);
    expect([confirm.label, confirm.color]).toEqual([ChatTexts.clearLink, 0xfff54c40]);
  });

  it('a delete the backend refuses is told in a snack bar, and the reload shows the list as the backend has it', async () => {
    const [id] = await seed(['یک']);
    renderHistory();
    await waitFor(() => expect(screen.getAllByTestId('history_item')).toHaveLength(1));
    // Deleted elsewhere meanwhile: the app's own delete now finds nothing to delete.
    expect(await new ApiProvider(Get.find(ChatController)).deleteConversation(id)).toBe(200);
    const history = Get.find(HistoryController);
    // The spy is installed after the first load has finished, so the one call it counts is the
    // reload that follows the failed delete.
    const reload = jest.spyOn(history, 'getConversations');
    fireEvent.press(screen.getByTestId('history_delete'));
    fireEvent.press(screen.getByTestId('delete_confirm'));
    // The message, the reload and the emptied list arrive at different moments, so each is waited
    // for separately.
    await waitFor(() => expect(screen.getByTestId('history_error')).toBeTruthy());
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(screen.queryAllByTestId('history_item')).toHaveLength(0));
    expect(screen.queryByTestId('history_loading')).toBeNull();
    reload.mockRestore();
  });

  it('after a failed load the empty page offers to try again, and trying again shows the list', async () => {
    await seed(['پرسش نخست']);
    // Seeding needs the working backend, so the hosts are switched only afterwards, and before the
    // page renders and starts its first load.
    configureHosts({ backendHost: 'http://127.0.0.1:9', gatewayHost: 'http://127.0.0.1:9' });
    renderHistory();
    // A failing connection may take longer than the one second waitFor allows by default.
    await waitFor(() => expect(screen.getByTestId('history_retry')).toBeTruthy(), { timeout: 15000 });
    expect(screen.getByTestId('history_load_failed')).toHaveTextContent(/بارگیری نشد/);

    configureHosts({ backendHost: stack.server.url, gatewayHost: stack.server.url });
    fireEvent.press(screen.getByTestId('history_retry'));
    await waitFor(() => expect(screen.getAllByTestId('history_item')).toHaveLength(1));
    expect(screen.queryByTestId('history_retry')).toBeNull();
  });

  it('pulling the list down loads it again, keeping the list on screen meanwhile', async () => {
    await seed(['پرسش نخست']);
    renderHistory();
    await waitFor(() => expect(screen.getAllByTestId('history_item')).toHaveLength(1));
    // Created behind the page's back: the list still shows one conversation until it is refreshed.
    await seed(['پرسش دوم']);
    const list = screen.getByTestId('history_list');
    // The pull gesture itself cannot be performed in the test renderer, so the handler is taken
    // from the refresh control and called.
    act(() => list.props.refreshControl.props.onRefresh());
    // These two checks run before the answer can arrive, so they see the state during the reload:
    // the old single item and no full-page indicator.
    expect(screen.queryByTestId('history_loading')).toBeNull();
    expect(screen.getAllByTestId('history_item')).toHaveLength(1);
    // A real pause inside act, so that the state changes caused by the answer are applied before
    // the list is counted.
    await act(() => new Promise<void>((r) => setTimeout(r, 300)));
    expect(screen.getAllByTestId('history_item')).toHaveLength(2);
  });

  it('with the backend out of reach: a Persian snack bar and no endless indicator', async () => {
    configureHosts({ backendHost: 'http://127.0.0.1:9', gatewayHost: 'http://127.0.0.1:9' });
    renderHistory();
    await waitFor(() => expect(screen.getByTestId('history_error')).toBeTruthy(), { timeout: 15000 });
    // Any character of the Arabic block will do, so the message may be reworded without breaking
    // the test. With no snack bar the value is undefined and the match fails.
    expect(snackBarController.current?.options.message).toMatch(/[\u0600-\u06FF]/);
    expect(screen.queryByTestId('history_loading')).toBeNull();
    expect(screen.queryAllByTestId('history_item')).toHaveLength(0);
  });
});
