import React, { useCallback, useEffect, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { observer } from 'mobx-react-lite';
import { GlobalColors } from '../../core/colors';
import { useFind } from '../../registry/route_scope';
import { claimBackAction, passBackAction, type BackClaim } from '../../platform/back_action';
import { MyProgressIndicator } from '../../global/widgets/progress_indicator';
import { showSnackBar } from '../../global/widgets/snack_bar';
import { ChatController } from './chat_controller';
import type { Message } from './message';
import { UserMessageWidget } from './widgets/user_message_widget';
import { GPTMessageWidget } from './widgets/gpt_message_widget';

export interface ChatPageProps {
  /** The conversation to show; 0 for a new one that the backend does not know yet. */
  conversationId: number;
}

/**
 * The open conversation's messages, shown on the task tab. It opens its conversation when it is
 * mounted; a newer chat page handed to the task view in the same place keeps this one on screen
 * with its first conversation, so a follow-up question simply joins the list.
 */
export const ChatPage = observer(function ChatPage({ conversationId }: ChatPageProps) {
  const chat = useFind(ChatController);
  const [openedId] = useState(conversationId);

  useEffect(() => {
    chat.openConversation(openedId);
  }, [chat, openedId]);

  useChatBackAction(chat);

  const loadError = chat.loadError;
  useEffect(() => {
    // Read again: opening the conversation, just before, drops an error left from an earlier open.
    if (!loadError || chat.loadError !== loadError) return;
    showSnackBar({ title: 'خطا', message: loadError, position: 'bottom', durationMs: 4000, testID: 'chat_load_error' });
    chat.clearLoadError();
  }, [chat, loadError]);

  return (
    <View style={styles.page} testID="chat_page">
      <View style={styles.messages}>
        {chat.isLoadingMessages ? (
          <View style={styles.loading}>
            <MyProgressIndicator color={GlobalColors.whiteTextColor} size={40} testID="chat_loading" />
          </View>
        ) : (
          <MessageList chat={chat} />
        )}
      </View>
      <View style={styles.gap} />
    </View>
  );
});

const MessageList = observer(function MessageList({ chat }: { chat: ChatController }) {
  // A copy, so the list sees a new array whenever a message is added, removed or replaced.
  const data = chat.messages.slice();
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Message>) =>
      item.role === 'user' ? <UserMessageWidget message={item} /> : <GPTMessageWidget message={item} position={index} />,
    [],
  );
  return (
    <FlatList
      ref={chat.scrollController.attach}
      testID="chat_list"
      data={data}
      keyExtractor={messageKey}
      renderItem={renderItem}
      contentContainerStyle={styles.listContent}
      keyboardShouldPersistTaps="handled"
      showsVerticalScrollIndicator={false}
    />
  );
});

// Messages have no ids; each object is its own identity for the list's lifetime.
const keys = new WeakMap<Message, string>();
let nextKey = 1;
function messageKey(message: Message): string {
  let key = keys.get(message);
  if (!key) {
    key = `m${nextKey++}`;
    keys.set(message, key);
  }
  return key;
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
  listContent: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8, gap: 18 },
  gap: { height: 10 },
});
