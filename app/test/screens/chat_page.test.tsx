/*
 * Mounts the chat page over a fresh ChatController and checks how the two work together. The tests
 * change the controller's observable state inside MobX actions and read the result from the
 * screen, or send the system back and read the order of the calls. `openConversation` is stubbed
 * before each test, so mounting loads nothing unless a test restores it.
 */
import React from 'react';
import { runInAction } from 'mobx';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { act, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Get } from '../../src/registry/registry';
import { ChatController } from '../../src/module/chat/chat_controller';
import { ChatPage } from '../../src/module/chat/chat_page';
import { Message } from '../../src/module/chat/message';
import { claimBackAction, dispatchSystemBack, backClaimCount } from '../../src/platform/back_action';
import { SnackBarHost, snackBarController } from '../../src/global/widgets/snack_bar';
import { localization } from '../../src/i18n/localization';

/**
 * Given as initial metrics because SafeAreaProvider draws its children once it knows the insets,
 * and no native side measures them in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

let chat: ChatController;
let open: jest.SpyInstance;

// Returns the result of `init`, so Jest waits if it is a promise; the Persian labels expected
// below depend on it.
beforeAll(() => localization.init());
beforeEach(() => {
  // The registry is emptied first so that the page gets this test's controller and no messages or
  // flags carry over from the last one.
  Get.clear();
  chat = Get.put(ChatController, () => new ChatController());
  open = jest.spyOn(chat, 'openConversation').mockResolvedValue(undefined);
});
afterEach(() => {
  // Back claims live outside the rendered tree. One left behind would answer the back press of the
  // next test, so they are used up here.
  while (backClaimCount() > 0) dispatchSystemBack();
  act(() => {
    if (snackBarController.current) snackBarController.remove(snackBarController.current.id);
  });
});

describe('ChatPage', () => {
  it('opens its conversation once when mounted; a newer page in the same place keeps the first one', () => {
    const view = render(<ChatPage conversationId={7} />);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenLastCalledWith(7, undefined, undefined, undefined, undefined);

    // A new id given to a mounted page must not open anything: neither 0 nor 9 raises the count.
    view.rerender(<ChatPage conversationId={0} />);
    view.rerender(<ChatPage conversationId={9} />);
    expect(open).toHaveBeenCalledTimes(1);

    // Built from scratch (the pager dropped the task tab): the page in the task view at that moment opens.
    view.unmount();
    render(<ChatPage conversationId={9} />);
    expect(open).toHaveBeenCalledTimes(2);
    expect(open).toHaveBeenLastCalledWith(9, undefined, undefined, undefined, undefined);
  });

  it('shows the indicator while loading, otherwise one view per message', () => {
    render(<ChatPage conversationId={3} />);
    // `act` lets the observing page redraw before the next line reads the screen.
    act(() => runInAction(() => (chat.isLoadingMessages = true)));
    expect(screen.getByTestId('chat_loading')).toBeTruthy();
    expect(screen.queryByTestId('chat_list')).toBeNull();

    act(() =>
      runInAction(() => {
        // Both changes share one action, so the page does not draw a state in between, with
        // loading over and the messages still missing.
        chat.isLoadingMessages = false;
        chat.messages.replace([new Message('user', 'یک'), new Message('assistant', 'دو'), new Message('user', 'سه')]);
      }),
    );
    expect(screen.getByTestId('chat_list')).toBeTruthy();
    expect(screen.getAllByTestId('user_message')).toHaveLength(2);
    expect(screen.getAllByTestId('gpt_message')).toHaveLength(1);
  });

  it('keeps the messages oldest first for the controller and a screen reader, and draws the newest at the bottom', () => {
    render(<ChatPage conversationId={3} />);
    const texts = ['یک', 'دو', 'سه', 'چهار'];
    act(() => chat.messages.replace(texts.map((t, i) => new Message(i % 2 === 0 ? 'user' : 'assistant', t))));

    const textIn = (node: ReactTestInstance): string => node.children.map((child) => (typeof child === 'string' ? child : textIn(child))).join('');
    // The pattern is anchored at both ends, so it finds the message's own text and not the labels
    // of the buttons in the same cell.
    const textOf = (cell: ReactTestInstance) => textIn(within(cell).getByTestId(/^(user_message_text|reply_text)$/));
    const drawn = () => screen.getAllByTestId('chat_cell');
    const spoken = () => {
      // The reading order is a list of native ids. Each is looked up among the drawn cells, and an
      // id that no cell carries makes the lookup throw.
      const order: string[] = screen.getByTestId('chat_messages').props.experimental_accessibilityOrder;
      return order.map((id) => textOf(drawn().find((cell) => cell.props.nativeID === id)!));
    };
    // The list is drawn upside down holding the newest first: the newest is at the bottom.
    expect(StyleSheet.flatten(screen.getByTestId('chat_list').props.style).transform).toEqual([{ scaleY: -1 }]);
    expect(drawn().map(textOf)).toEqual(['چهار', 'سه', 'دو', 'یک']);
    expect(spoken()).toEqual(texts);
    expect(chat.messages.map((m) => m.content)).toEqual(texts);
    // A reply view knows its place in the controller's list, not in the drawn one.
    act(() => runInAction(() => ((chat.isSpeaking = true), (chat.speakingIndex = 1))));
    // Index 1 is `دو` in the controller's list but `سه` in the drawn one, so a mix-up of the two
    // would put the stop label in the wrong place or lose it. Cells without a speak button add no
    // row.
    const speakLabels = drawn().flatMap((cell) => within(cell).queryAllByTestId('reply_speak').map((b) => [textOf(cell), b.props.accessibilityLabel]));
    expect(speakLabels).toEqual([
      ['چهار', 'خواندن پاسخ با صدا'],
      ['دو', 'توقف خواندن پاسخ'],
    ]);

    // A new message joins at the bottom and at the end of the reading order.
    act(() => chat.messages.push(new Message('user', 'پنج')));
    // The first drawn cell is the one at the bottom, since the list is flipped.
    expect(drawn().map(textOf)[0]).toBe('پنج');
    expect(spoken()).toEqual([...texts, 'پنج']);
  });

  it('back stops the speech and lowers its flag, runs onInit, then goes on to the root page', () => {
    jest.useFakeTimers();
    try {
      const stop = jest.spyOn(chat.textToSpeech, 'stop').mockResolvedValue(undefined);
      const onInit = jest.spyOn(chat, 'onInit');
      const calls: string[] = [];
      stop.mockImplementation(async () => void calls.push('stop'));
      onInit.mockImplementation(() => void calls.push('onInit'));

      render(<ChatPage conversationId={0} />);
      runInAction(() => {
        chat.isSpeaking = true;
      });
      // The root page claims back for the task tab in the same commit, after its pages.
      claimBackAction(() => calls.push('root'));
      act(() => jest.runOnlyPendingTimers());

      // True means that the back press was handled, so the system does not act on it as well.
      expect(dispatchSystemBack()).toBe(true);
      expect(calls).toEqual(['stop', 'onInit', 'root']);
      expect(chat.isSpeaking).toBe(false);
    } finally {
      // Runs even when an expectation fails; fake timers left on would stall later tests that
      // wait.
      jest.useRealTimers();
    }
  });

  it('tells a failed reload in a Persian snack bar, once', () => {
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <ChatPage conversationId={4} />
        <SnackBarHost />
      </SafeAreaProvider>,
    );
    // The error is set after mounting, so it belongs to a load that this page was there to see.
    act(() => runInAction(() => (chat.loadError = 'بارگیری گفتگو انجام نشد.')));
    expect(screen.getByTestId('chat_load_error')).toBeTruthy();
    expect(snackBarController.current?.options.message).toBe('بارگیری گفتگو انجام نشد.');
    // Showing the message also clears it, so a later redraw finds nothing to tell again.
    expect(chat.loadError).toBeNull();
  });

  it('does not tell a failed load of an earlier open that no page was there to show', () => {
    // From here the real `openConversation` runs, unlike in the tests above.
    open.mockRestore();
    // The user left the task tab while a conversation loaded, and the load then failed.
    runInAction(() => (chat.loadError = 'بارگیری گفتگو انجام نشد.'));
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <ChatPage conversationId={0} />
        <SnackBarHost />
      </SafeAreaProvider>,
    );
    expect(screen.queryByTestId('chat_load_error')).toBeNull();
    expect(snackBarController.current).toBeNull();
    // The old error must be gone and not merely hidden, or it could still be told later.
    expect(chat.loadError).toBeNull();
  });
});
