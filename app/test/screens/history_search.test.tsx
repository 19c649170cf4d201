/** @jest-environment ./test/engine/support/node_env.js */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Get } from '../../src/registry/registry';
import { configureHosts } from '../../src/core/config';
import { ApiProvider } from '../../src/provider/api_provider';
import { Message } from '../../src/module/chat/message';
import { ChatController } from '../../src/module/chat/chat_controller';
// The chat page the app hands to the task tab is the later-screen placeholder, which draws the page at once when its module is loaded.
import '../../src/module/chat/chat_page';
import { ChatPage } from '../../src/routes/later_views';
import { RootController } from '../../src/module/root/root_controller';
import { HistoryPage } from '../../src/module/history/history_page';
import { SEARCH_DEBOUNCE_MS } from '../../src/module/history/history_search_controller';
import { localization } from '../../src/i18n/localization';
import { resetApp, startStack, type Stack } from '../engine/support/harness';
import { connectivity } from '../../src/services/connectivity';

jest.mock('../../src/platform/streamed_fetch', () => ({
  streamedFetch: (input: RequestInfo, init?: RequestInit) => (globalThis as any).__nodeFetch(input, init),
}));
/**
 * Given a new value before each test, so a search can find only what that test has seeded.
 */
let mockDevice = 'search-device-0';
jest.mock('../../src/platform/device_id', () => ({ getDeviceId: jest.fn(async () => mockDevice) }));

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

let stack: Stack;
beforeAll(async () => {
  // The interface texts are compared literally in Persian, so the language has to be loaded before
  // anything renders.
  await localization.init();
  stack = await startStack();
});
afterAll(() => stack.close());

let root: RootController;
let devices = 0;
beforeEach(async () => {
  mockDevice = `search-device-${++devices}`;
  await resetApp();
  configureHosts({ backendHost: stack.server.url, gatewayHost: stack.server.url });
  Get.put(ChatController, () => new ChatController());
  root = Get.put(RootController, () => new RootController());
});

/** Conversations with these first questions, each followed by the given replies. */
async function seed(conversations: [string, ...string[]][]): Promise<number[]> {
  const api = new ApiProvider(Get.find(ChatController));
  expect(await api.login()).toBe(true);
  const ids: number[] = [];
  for (const [question, ...replies] of conversations) {
    const id = await api.createConversation('GPT-turbo', question);
    // Replies are added one at a time to keep their order. The question takes place 0, so the
    // first reply is message 1, the second message 2, and so on.
    for (const reply of replies) await api.addMessage(id, new Message('assistant', reply, ''));
    ids.push(id);
  }
  return ids;
}

const renderHistory = () =>
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <HistoryPage />
    </SafeAreaProvider>,
  );

describe('history search', () => {
  it('searches as the user types, once typing pauses, and a tap opens the conversation at the match', async () => {
    // Only the second id is kept; the first conversation is there as the one the search must leave
    // out.
    const [, found] = await seed([
      ['سلام'],
      ['درباره کتاب', 'پاسخ اول', 'كتاب‌خانه ملی را ببینید'],
    ]);
    renderHistory();
    await waitFor(() => expect(screen.getAllByTestId('history_item')).toHaveLength(2));
    const field = screen.getByTestId('history_search');
    expect(field.props.placeholder).toBe('جستجو در گفتگوها');

    // The real method is kept before the spy replaces it on the prototype, because the held-back
    // search below has to call it without being counted twice.
    const original = ApiProvider.prototype.searchConversations;
    const sent = jest.spyOn(ApiProvider.prototype, 'searchConversations');
    // Keystrokes closer together than the pause send one search, for the last text.
    for (const text of ['ک', 'کت', 'کتا', 'کتابخ']) fireEvent.changeText(field, text);
    await waitFor(() => expect(screen.getAllByTestId('search_result')).toHaveLength(1));
    // Of four changes only the last text was sent, which shows that each keystroke restarts the
    // pause.
    expect(sent.mock.calls.map((c) => c[0])).toEqual(['کتابخ']);
    expect(screen.queryByTestId('history_list')).toBeNull();
    // The query is typed with the Persian kaf and no joiner, while the stored reply has the Arabic
    // kaf and a zero-width non-joiner. The two must still match, and the highlighted part keeps
    // the stored spelling, joiner included.
    expect(screen.getByTestId('search_match')).toHaveTextContent('كتاب‌خ');
    expect(screen.getByTestId('search_result')).toHaveTextContent(/درباره کتاب.*امروز/);

    fireEvent.press(screen.getByTestId('search_result'));
    const view = root.taskView as React.ReactElement<{ conversationId: number; focusMessage?: number }>;
    // The match is in the second reply, and with the question at place 0 that makes focusMessage
    // 2.
    expect([root.tabIndex, view.type, view.props.conversationId, view.props.focusMessage]).toEqual([1, ChatPage, found, 2]);

    // A search still on its way is cancelled by the next one (this one is held back until then).
    let release = () => {};
    // The promise executor runs at once, so release is already the real resolver by the time the
    // next line executes.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the next search is held; later ones fall through to the real method again. The declared
    // this lets the held call run on the same provider instance.
    sent.mockImplementationOnce(async function (this: ApiProvider, query, signal) {
      await held;
      return original.call(this, query, signal);
    });
    fireEvent.changeText(field, 'سلا');
    // The pause has to run out here so that the shorter text is really sent. Without this wait
    // both changes would merge into one search and the third call would never come.
    await act(() => new Promise<void>((r) => setTimeout(r, SEARCH_DEBOUNCE_MS + 10)));
    fireEvent.changeText(field, 'سلام');
    await waitFor(() => expect(sent).toHaveBeenCalledTimes(3));
    // Call 0 was the first search, so index 1 is the held one; its second argument is the abort
    // signal passed with the request.
    expect(sent.mock.calls[1][1]?.aborted).toBe(true);
    // Released only after the abort has been checked, so that the held call can finish instead of
    // staying pending.
    release();
    // The earlier results stay on screen until the new ones replace them.
    await waitFor(() => expect(screen.getByTestId('search_result')).toHaveTextContent(/سلام/));
    expect(screen.getAllByTestId('search_result')).toHaveLength(1);

    // Clearing the field brings the list back, as it was.
    fireEvent.press(screen.getByTestId('history_search_clear'));
    // Checked without waiting: the list must be back directly after the press, with no new load in
    // between.
    expect(screen.getAllByTestId('history_item')).toHaveLength(2);
    expect(screen.queryByTestId('search_result')).toBeNull();
    sent.mockRestore();
  });

  it('says when nothing was found; offline it searches what the device keeps, and the backend again once it is back', async () => {
    await seed([['سلام', 'روز خوش']]);
    renderHistory();
    await waitFor(() => expect(screen.getAllByTestId('history_item')).toHaveLength(1));
    fireEvent.changeText(screen.getByTestId('history_search'), 'زرافه');
    await waitFor(() => expect(screen.getByTestId('search_empty')).toHaveTextContent('چیزی پیدا نشد'));
    expect(localization.t('historySearchEmpty')).toBe('چیزی پیدا نشد');

    // The conversation was never opened, so the device keeps none of its messages: nothing found.
    configureHosts({ backendHost: 'http://127.0.0.1:9', gatewayHost: 'http://127.0.0.1:9' });
    // The stored reply contains this text, so the backend would find it; the device, which lacks
    // that message, does not.
    fireEvent.changeText(screen.getByTestId('history_search'), 'روز خ');
    // Being offline is noticed through the failing request, which can take far longer than the
    // default wait.
    await waitFor(() => expect(connectivity.offline).toBe(true), { timeout: 15000 });
    await waitFor(() => expect(screen.getByTestId('search_empty')).toBeTruthy());

    configureHosts({ backendHost: stack.server.url, gatewayHost: stack.server.url });
    // The probe is replaced by one that reports success, so that tryNow can end the offline state
    // before the next search is typed.
    connectivity.setProbe(async () => true);
    await act(() => connectivity.tryNow());
    // One letter more than before, so the field really changes and a new search is due.
    fireEvent.changeText(screen.getByTestId('history_search'), 'روز خو');
    await waitFor(() => expect(screen.getAllByTestId('search_result')).toHaveLength(1));
    expect(screen.getByTestId('search_match')).toHaveTextContent('روز خو');
  });

  it('a pasted tab or line break searches as the space it looks like', async () => {
    await seed([['کتاب تازه', 'یک پاسخ']]);
    renderHistory();
    await waitFor(() => expect(screen.getAllByTestId('history_item')).toHaveLength(1));
    const sent = jest.spyOn(ApiProvider.prototype, 'searchConversations');
    // The tab, carriage return and line feed together must become a single space, and the trailing
    // NUL must leave nothing behind.
    fireEvent.changeText(screen.getByTestId('history_search'), 'کتاب\t\r\nتازه\u0000');
    await waitFor(() => expect(screen.getAllByTestId('search_result')).toHaveLength(1));
    expect(sent.mock.calls.map((c) => c[0])).toEqual(['کتاب تازه']);
    sent.mockRestore();
  });

  it('a conversation opened at a message scrolls there once all of it is loaded, and to its end without one', async () => {
    // With the question these 59 replies make a conversation of 60 messages.
    const replies = Array.from({ length: 59 }, (_, i) => `پاسخ ${i + 1}`);
    const [id] = await seed([['پرسش', ...replies]]);
    const chat = Get.find(ChatController);
    const target = { scrollToOffset: jest.fn(), scrollToIndex: jest.fn() };
    chat.scrollController.attach(target);

    await chat.openConversation(id, undefined, 5);
    await waitFor(() => expect(target.scrollToIndex).toHaveBeenCalled());
    // The scroll must wait for the complete conversation: with fewer than 55 messages there would
    // be no item 54 to scroll to. The viewPosition of 0.5 expected below puts the message in the
    // middle of the screen.
    expect(chat.messages).toHaveLength(60);
    // The list is drawn newest first: place 5 of 60 is its item 54.
    expect(target.scrollToIndex).toHaveBeenCalledWith({ index: 54, animated: true, viewPosition: 0.5 });

    // A place beyond the conversation (it changed since the search) shows its end.
    target.scrollToOffset.mockClear();
    // Counting back from the newest, place 500 would give 60 - 1 - 500 = -441, which is no item at
    // all. Offset 0 is the end of the conversation because the list is drawn newest first.
    await chat.openConversation(id, undefined, 500);
    await waitFor(() => expect(target.scrollToOffset).toHaveBeenCalledWith({ offset: 0, animated: true }));
    // Only the scrollToOffset record was cleared, so the one call counted here is still that of
    // the first opening.
    expect(target.scrollToIndex).toHaveBeenCalledTimes(1);
  });
});
