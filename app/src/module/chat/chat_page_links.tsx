import React from 'react';
import { Get } from '../../registry/registry';
import { RootController } from '../root/root_controller';
import { GENERAL_ASSISTANT } from '../home/catalogue/assistant_keys';
import { ChatPage } from '../../routes/later_views';
import { ChatController } from './chat_controller';
import type { ConversationRef } from './exchange';

// The chat page as the app hands it to the task tab: always the later-screen placeholder, whose code
// comes after the first screen, so that every chat page on the task tab is of one type.

/**
 * The chat page for a conversation the chat knows: made anew for another conversation (a new chat
 * replaces the page on screen), kept for the same one (a follow-up question joins its list).
 */
export function chatPageFor(conversation: ConversationRef): React.ReactElement {
  return <ChatPage key={`c${conversation.serial}`} conversationId={conversation.id} conversation={conversation} />;
}

/** Leaves whatever the task tab shows for an empty conversation with the general assistant. */
export function startNewChat(): void {
  const chat = Get.find(ChatController);
  chat.startNewConversation(GENERAL_ASSISTANT);
  Get.find(RootController).goToTaskWithWidget(chatPageFor(chat.currentConversation));
}

/** The chat page for a stored conversation opened from the history or a search. */
export function storedChatPage(conversationId: number, options: { assistant?: string; focusMessage?: number; model?: string } = {}): React.ReactElement {
  return <ChatPage key={`s${conversationId}:${options.focusMessage ?? ''}`} conversationId={conversationId} {...options} />;
}
