import React from 'react';
import { runInAction } from 'mobx';
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Get } from '../../src/registry/registry';
import { ChatController } from '../../src/module/chat/chat_controller';
import { ChatPage } from '../../src/module/chat/chat_page';
import { Message } from '../../src/module/chat/message';
import { claimBackAction, dispatchSystemBack, backClaimCount } from '../../src/platform/back_action';
import { SnackBarHost, snackBarController } from '../../src/global/widgets/snack_bar';

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

let chat: ChatController;
let open: jest.SpyInstance;

beforeEach(() => {
  Get.clear();
  chat = Get.put(ChatController, () => new ChatController());
  open = jest.spyOn(chat, 'openConversation').mockResolvedValue(undefined);
});
afterEach(() => {
  while (backClaimCount() > 0) dispatchSystemBack();
  act(() => {
    if (snackBarController.current) snackBarController.remove(snackBarController.current.id);
  });
});

describe('ChatPage', () => {
  it('opens its conversation once when mounted; a newer page in the same place keeps the first one', () => {
    const view = render(<ChatPage conversationId={7} />);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenLastCalledWith(7);

    view.rerender(<ChatPage conversationId={0} />);
    view.rerender(<ChatPage conversationId={9} />);
    expect(open).toHaveBeenCalledTimes(1);

    // Built from scratch (the pager dropped the task tab): the page in the task view at that moment opens.
    view.unmount();
    render(<ChatPage conversationId={9} />);
    expect(open).toHaveBeenCalledTimes(2);
    expect(open).toHaveBeenLastCalledWith(9);
  });

  it('shows the indicator while loading, otherwise one view per message in list order', () => {
    render(<ChatPage conversationId={3} />);
    act(() => runInAction(() => (chat.isLoadingMessages = true)));
    expect(screen.getByTestId('chat_loading')).toBeTruthy();
    expect(screen.queryByTestId('chat_list')).toBeNull();

    act(() =>
      runInAction(() => {
        chat.isLoadingMessages = false;
        chat.messages.replace([new Message('user', 'یک'), new Message('assistant', 'دو'), new Message('user', 'سه')]);
      }),
    );
    expect(screen.getByTestId('chat_list')).toBeTruthy();
    expect(screen.getAllByTestId('user_message')).toHaveLength(2);
    expect(screen.getAllByTestId('gpt_message')).toHaveLength(1);
    expect(screen.getAllByTestId('user_message_text').map((n) => n.props.children)).toEqual(['یک', 'سه']);
  });

  it('back stops the speech, runs onInit, then goes on to the root page', () => {
    jest.useFakeTimers();
    try {
      const stop = jest.spyOn(chat.textToSpeech, 'stop').mockResolvedValue(undefined);
      const onInit = jest.spyOn(chat, 'onInit');
      const calls: string[] = [];
      stop.mockImplementation(async () => void calls.push('stop'));
      onInit.mockImplementation(() => void calls.push('onInit'));

      render(<ChatPage conversationId={0} />);
      // The root page claims back for the task tab in the same commit, after its pages.
      claimBackAction(() => calls.push('root'));
      act(() => jest.runOnlyPendingTimers());

      expect(dispatchSystemBack()).toBe(true);
      expect(calls).toEqual(['stop', 'onInit', 'root']);
    } finally {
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
    act(() => runInAction(() => (chat.loadError = 'بارگیری گفتگو انجام نشد.')));
    expect(screen.getByTestId('chat_load_error')).toBeTruthy();
    expect(snackBarController.current?.options.message).toBe('بارگیری گفتگو انجام نشد.');
    expect(chat.loadError).toBeNull();
  });

  it('does not tell a failed load of an earlier open that no page was there to show', () => {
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
    expect(chat.loadError).toBeNull();
  });
});
