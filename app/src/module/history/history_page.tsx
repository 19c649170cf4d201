import React, { useEffect } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { GlobalColors } from '../../core/colors';
import { usePut } from '../../registry/route_scope';
import { MyProgressIndicator } from '../../global/widgets/progress_indicator';
import { showSnackBar } from '../../global/widgets/snack_bar';
import type { Conversation } from '../../data/models/conversation_model';
import { ChatItemWidget } from '../chat/widgets/chat_item_widget';
import { HistoryController } from './history_controller';

/** The history tab: the stored conversations, newest as the backend orders them. */
export const HistoryPage = observer(function HistoryPage() {
  const history = usePut(HistoryController, () => new HistoryController());

  const error = history.error;
  useEffect(() => {
    if (!error) return;
    showSnackBar({ title: 'خطا', message: error, position: 'bottom', durationMs: 4000, testID: 'history_error' });
    history.clearError();
  }, [history, error]);

  if (history.isLoading) {
    return (
      <View style={styles.loading} testID="history_page">
        <MyProgressIndicator color={GlobalColors.whiteTextColor} size={40} testID="history_loading" />
      </View>
    );
  }
  return (
    <View style={styles.page} testID="history_page">
      <FlatList
        testID="history_list"
        data={history.conversations}
        keyExtractor={conversationKey}
        renderItem={({ item }) => <ChatItemWidget conversation={item} />}
        contentContainerStyle={styles.list}
        showsVerticalScrollIndicator={false}
      />
    </View>
  );
});

function conversationKey(conversation: Conversation): string {
  return String(conversation.id);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'transparent' },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'transparent' },
  list: { paddingTop: 30, paddingHorizontal: 16, paddingBottom: 24 },
});
