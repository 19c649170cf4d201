import React from 'react';
import { View } from 'react-native';

// Stand-in until the chat page is built.
export function ChatPage({ conversationId }: { conversationId: number }) {
  return <View style={{ flex: 1 }} testID={`chat_page_${conversationId}`} />;
}
