import React, { useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { GlobalColors, c, withOpacity } from '../../core/colors';
import { textStyles } from '../../core/theme';
import { usePut } from '../../registry/route_scope';
import { MyProgressIndicator } from '../../global/widgets/progress_indicator';
import { showSnackBar } from '../../global/widgets/snack_bar';
import type { Conversation } from '../../data/models/conversation_model';
import { ChatItemWidget } from '../chat/widgets/chat_item_widget';
import { HistoryController } from './history_controller';

export const HISTORY_EMPTY_FAILED_TEXT = 'فهرست گفتگوها بارگیری نشد.';
export const HISTORY_RETRY_LABEL = 'تلاش دوباره';

/** The history tab: the stored conversations, newest as the backend orders them. */
export const HistoryPage = observer(function HistoryPage() {
  const history = usePut(HistoryController, () => new HistoryController());

  const error = history.error;
  useEffect(() => {
    if (!error) return;
    showSnackBar({ title: 'خطا', message: error, position: 'bottom', durationMs: 4000, testID: 'history_error' });
    history.clearError();
  }, [history, error]);

  // Pulled down: the list stays in place under the pull indicator while it loads again.
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(() => {
    setRefreshing(true);
    void history.getConversations().finally(() => setRefreshing(false));
  }, [history]);

  if (history.isLoading && !refreshing) {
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
        contentContainerStyle={[styles.list, history.conversations.length === 0 && styles.emptyList]}
        showsVerticalScrollIndicator={false}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={c(GlobalColors.whiteTextColor)} />
        }
        ListEmptyComponent={history.loadFailed ? <LoadFailed onRetry={() => void history.getConversations()} /> : null}
      />
    </View>
  );
});

/** In place of an empty list whose load failed: what happened, and a way to try again. */
function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.failed} testID="history_load_failed">
      <Text style={styles.failedText}>{HISTORY_EMPTY_FAILED_TEXT}</Text>
      <Pressable
        testID="history_retry"
        accessibilityRole="button"
        accessibilityLabel={HISTORY_RETRY_LABEL}
        onPress={onRetry}
        style={({ pressed }) => [styles.retry, pressed && styles.retryPressed]}
      >
        <Text style={styles.retryText}>{HISTORY_RETRY_LABEL}</Text>
      </Pressable>
    </View>
  );
}

function conversationKey(conversation: Conversation): string {
  return String(conversation.id);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'transparent' },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'transparent' },
  list: { paddingTop: 30, paddingHorizontal: 16, paddingBottom: 24 },
  emptyList: { flexGrow: 1 },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, paddingBottom: 60 },
  failedText: { ...textStyles.body, color: c(GlobalColors.whiteTextColor), textAlign: 'center' },
  retry: {
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: c(withOpacity(GlobalColors.whiteTextColor, 0.5)),
  },
  retryPressed: { backgroundColor: c(withOpacity(GlobalColors.whiteTextColor, 0.1)) },
  retryText: { ...textStyles.body, color: c(GlobalColors.whiteTextColor) },
});
