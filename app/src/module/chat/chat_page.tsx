import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type CellRendererProps,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewProps,
  type ViewToken,
} from 'react-native';
import { textStyles } from '../../core/theme';
import { controlName } from '../../i18n/control_names';
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { c, GlobalColors, withOpacity } from '../../core/colors';
import { useFind } from '../../registry/route_scope';
import { claimBackAction, passBackAction, type BackClaim } from '../../platform/back_action';
import { useReadingOrder } from '../../platform/reading_order';
import { MyProgressIndicator } from '../../global/widgets/progress_indicator';
import { showSnackBar } from '../../global/widgets/snack_bar';
import { localization } from '../../i18n/localization';
import { ChatController } from './chat_controller';
import type { ConversationRef } from './exchange';
import type { Message } from './message';
import { UserMessageWidget } from './widgets/user_message_widget';
import { GPTMessageWidget } from './widgets/gpt_message_widget';
import { ChatBar } from './widgets/chat_bar';
import { modelCatalog } from './model_catalog';
import { ChatTexts } from './widgets/chat_texts';
import { ChatPage as LaterChatPage } from '../../routes/later_views';
import { startNewChat } from './chat_page_links';

export interface ChatPageProps {
  /** The conversation to show; 0 for a new one that the backend does not know yet. */
  conversationId: number;
  /**
   * The conversation the page was made for when that is the open one; it may get its id (or be
   * deleted) later, and the page shows it as it is then whenever it is mounted again.
   */
  conversation?: ConversationRef;
  /** Show the conversation at this message (its place, 0 = the first) instead of at its end. */
  focusMessage?: number;
  /** Key of the conversation's assistant, as the history lists it. */
  assistant?: string;
  /** The model the conversation was stored with, when the page that opens it knows. */
  model?: string;
}

export { chatPageFor, startNewChat, storedChatPage } from './chat_page_links';

/**
 * The open conversation's messages, shown on the task tab. It opens its conversation when it is
 * mounted; a newer chat page handed to the task view in the same place keeps this one on screen
 * with its first conversation, so a follow-up question simply joins the list.
 */
export const ChatPage = observer(function ChatPage({ conversationId, conversation, focusMessage, assistant, model }: ChatPageProps) {
  const chat = useFind(ChatController);
  const [opened] = useState(() => ({ id: conversationId, conversation, focusMessage, assistant, model }));

  useEffect(() => {
    void modelCatalog.load();
    void chat.openConversation(opened.id, opened.conversation, opened.focusMessage, opened.assistant, opened.model);
  }, [chat, opened]);

  const modelNotice = chat.modelNotice;
  useEffect(() => {
    if (!modelNotice) return;
    showSnackBar({ title: localization.t('modelLabel'), message: modelNotice, position: 'bottom', durationMs: 5000, testID: 'model_fallback' });
    chat.clearModelNotice();
  }, [chat, modelNotice]);

  useChatBackAction(chat);

  const loadError = chat.loadError;
  useEffect(() => {
    // Read again: opening the conversation, just before, drops an error left from an earlier open.
    if (!loadError || chat.loadError !== loadError) return;
    showSnackBar({ title: ChatTexts.errorTitle, message: loadError, position: 'bottom', durationMs: 4000, testID: 'chat_load_error' });
    chat.clearLoadError();
  }, [chat, loadError]);

  return (
    <View style={styles.page} testID="chat_page">
      <ChatBar onNewChat={startNewChat} />
      {chat.isLoadingMessages ? (
        <View style={styles.loading}>
          <MyProgressIndicator color={GlobalColors.whiteTextColor} size={40} testID="chat_loading" />
        </View>
      ) : (
        <MessageList chat={chat} />
      )}
      <View style={styles.gap} />
    </View>
  );
});

/**
 * The messages, drawn inverted: newest first in the list's data, so it sits at the bottom and the
 * list starts at its end from the first frame, however long the conversation (a windowed list
 * would otherwise have to measure everything above to find that end). The controller keeps
 * `messages` oldest first; only this view reverses them, and it hands screen readers and the Tab
 * key the messages oldest first again.
 */
const MessageList = observer(function MessageList({ chat }: { chat: ChatController }) {
  // Read whole, so the list is drawn again whenever a message is added, removed or replaced.
  const messages = chat.messages.slice();
  const data = messages.slice().reverse();
  const order = messages.map(cellId);
  const last = data.length - 1;
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Message>) => (
      <FocusMark chat={chat} message={item}>
        {item.role === 'user' ? <UserMessageWidget message={item} /> : <GPTMessageWidget message={item} position={last - index} />}
      </FocusMark>
    ),
    [chat, last],
  );
  const wrapper = useRef<View>(null);
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => chat.scrollController.onScroll(e.nativeEvent.contentOffset.y),
    [chat],
  );
  const readingOrder = useReadingOrder(wrapper, order);
  // The list must keep the one handler it was first given.
  const onViewable = useRef(({ viewableItems }: { viewableItems: ViewToken<Message>[] }) => {
    if (viewableItems.some((v) => v.item === chat.focusedMessage)) chat.focusShown();
  }).current;
  return (
    // The follow button stands beside the list, not in it: a list holds only its messages.
    <View style={styles.messages}>
      <View ref={wrapper} testID="chat_messages" style={styles.messages} role="list" aria-label={ChatTexts.messagesList} {...readingOrder}>
        <FlatList
          ref={chat.scrollController.attach}
          testID="chat_list"
          inverted
          data={data}
          keyExtractor={messageKey}
          renderItem={renderItem}
          CellRendererComponent={MessageCell}
          onScrollToIndexFailed={chat.scrollController.onScrollToIndexFailed}
          onViewableItemsChanged={onViewable}
          viewabilityConfig={VIEWABILITY}
          initialNumToRender={INITIAL_CELLS}
          windowSize={WINDOW_SCREENS}
          contentContainerStyle={styles.listContent}
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
          onScroll={onScroll}
          scrollEventThrottle={16}
          onContentSizeChange={chat.scrollController.onContentSizeChange}
        />
      </View>
      <FollowButton chat={chat} />
    </View>
  );
});

/** "↓": shown while the reader has scrolled away from the end; brings the list back and follows again. */
const FollowButton = observer(function FollowButton({ chat }: { chat: ChatController }) {
  if (chat.scrollController.following || chat.messages.length === 0) return null;
  return (
    <Pressable
      testID="follow_button"
      accessibilityRole="button"
      accessibilityLabel={controlName('followReply')}
      onPress={() => chat.scrollController.animateToEnd()}
      style={({ pressed }) => [styles.follow, pressed && styles.followPressed]}
      hitSlop={8}
    >
      <Text style={styles.followText}>↓</Text>
    </Pressable>
  );
});

/** A message counts as shown once half of it is on screen. */
const VIEWABILITY = { itemVisiblePercentThreshold: 50 };

/** Enough to fill a tall phone screen with short messages on the first frame. */
const INITIAL_CELLS = 12;
/** Screens' worth of messages kept rendered: the one shown and three either side. */
const WINDOW_SCREENS = 7;

function messageKey(message: Message): string {
  return `m${message.key}`;
}

function cellId(message: Message): string {
  return `chat-msg-${message.key}`;
}

/**
 * A message that a search result opened at: a tint behind it for a moment, so the eye finds it.
 * The tint fades in and out; the message's place and size stay as they are.
 */
const FocusMark = observer(function FocusMark({ chat, message, children }: { chat: ChatController; message: Message; children: React.ReactNode }) {
  const marked = chat.focusedMessage === message;
  return (
    <View style={[styles.mark, marked && styles.marked]} testID={marked ? 'focused_message' : undefined}>
      {children}
    </View>
  );
});

/**
 * The list's own cell, carrying the id that the reading order refers to. The space between messages
 * is the cell's own padding, not the list's gap: the list estimates the place of a message it has
 * not drawn from the heights of those it has, and a gap outside the cells would leave every such
 * estimate short by one gap per message, so a jump to a far message would land short of it.
 */
function MessageCell({ item, style, onLayout, onFocusCapture, children }: CellRendererProps<Message>) {
  // The list keeps the cell that holds the focus rendered; it learns of it through this handler.
  const focus = { onFocusCapture } as ViewProps;
  return (
    <View nativeID={cellId(item)} testID="chat_cell" role="listitem" style={[style, styles.cell]} onLayout={onLayout} {...focus}>
      {children}
    </View>
  );
}

/**
 * Back on the chat page ends any read-aloud and unblocks the chat controller, then goes on to the
 * root page, which decides where back leads from the task tab.
 */
function useChatBackAction(chat: ChatController): void {
  useEffect(() => {
    let claim: BackClaim | null = null;
    let active = true;
    const take = () => {
      claim = claimBackAction(() => {
        claim = null;
        // The controller's engine is the device's one speech engine, so this ends any read-aloud.
        void Promise.resolve(chat.textToSpeech.stop()).catch(() => undefined);
        runInAction(() => {
          chat.isSpeaking = false;
        });
        chat.onInit();
        passBackAction();
        if (active) take();
      });
    };
    // The root page takes its own claim for the task tab in the same commit in which this page
    // mounts, after it; claiming a moment later makes this page's the one that back reaches first.
    const timer = setTimeout(take, 0);
    return () => {
      active = false;
      clearTimeout(timer);
      claim?.release();
    };
  }, [chat]);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'transparent' },
  messages: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // The list is drawn upside down: its top padding shows under the newest message.
  listContent: { paddingHorizontal: 16, paddingBottom: 3 },
  cell: { paddingVertical: 9 },
  mark: { borderRadius: 16 },
  marked: { backgroundColor: c(withOpacity(GlobalColors.blueTextColor, 0.18)) },
  gap: { height: 10 },
  // Over the list's bottom, in the middle: the same place in either direction.
  follow: {
    position: 'absolute',
    bottom: 12,
    alignSelf: 'center',
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c(withOpacity(0xff2a2748, 0.95)),
    borderWidth: 1,
    borderColor: c(withOpacity(GlobalColors.whiteTextColor, 0.4)),
  },
  followPressed: { opacity: 0.8 },
  followText: { ...textStyles.large, color: c(GlobalColors.whiteTextColor) },
});

// Whoever loads this module has the page's code: the later-screen placeholder draws it at once.
LaterChatPage.provide(ChatPage);
