/*
 * Draws the history tab: a search field on top and, below it, either the stored conversations or
 * the search's results, depending on whether the search is active. The state lives in two
 * controllers, one for the list with its loading and errors, one for the query and its results;
 * the components read them as observers and call back into them. While the list is mounted and the
 * app is in front, it also keeps a watch running for changes on the backend. Starting a search
 * unmounts the list, which ends that watch.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { AppState, FlatList, Pressable, RefreshControl, StyleSheet, Text, TextInput, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { GlobalColors, c, withOpacity } from '../../core/colors';
import { textStyles } from '../../core/theme';
import { usePut, useRouteOwner } from '../../registry/route_scope';
import { Get } from '../../registry/registry';
import { selectTab } from '../../global/widgets/top_navigation';
import { ChatController } from '../chat/chat_controller';
import { MyProgressIndicator } from '../../global/widgets/progress_indicator';
import { showSnackBar } from '../../global/widgets/snack_bar';
import type { Conversation } from '../../data/models/conversation_model';
import { ChatItemWidget } from '../chat/widgets/chat_item_widget';
import { ChatTexts } from '../chat/widgets/chat_texts';
import { localization } from '../../i18n/localization';
import { textDirection } from '@miravo/persian';
import type { SearchResult } from '../../data/models/search_result_model';
import { HistoryController } from './history_controller';
import { HistorySearchController } from './history_search_controller';
import { SearchResultWidget } from './widgets/search_result_widget';

/** The history tab: the stored conversations, newest as the backend orders them. */
export const HistoryPage = observer(function HistoryPage() {
  // Both controllers are obtained above the switch between list and search, so what they hold does
  // not depend on which of the two is mounted.
  const history = usePut(HistoryController, () => new HistoryController());
  const search = usePut(HistorySearchController, () => new HistorySearchController());
  return (
    <View style={styles.page} testID="history_page">
      <SearchField search={search} />
      {search.active ? <SearchResults search={search} /> : <HistoryList history={history} />}
    </View>
  );
});

/** The stored conversations, as the history controller holds them. */
const HistoryList = observer(function HistoryList({ history }: { history: HistoryController }) {
  useWatchWhileVisible(history);
  // Read during render on purpose: MobX tracks reads made while an observer renders, not those
  // made later inside an effect.
  const error = history.error;
  // Hands each failure to the snack bar once. Clearing the error sets it to null, which runs the
  // effect again and ends at the guard. Without the clearing, a second failure with the same text
  // would leave the value unchanged, and no second message would appear.
  useEffect(() => {
    if (!error) return;
    showSnackBar({ title: ChatTexts.errorTitle, message: error, position: 'bottom', durationMs: 4000, testID: 'history_error' });
    history.clearError();
  }, [history, error]);

  // Pulled down: the list stays in place under the pull indicator while it loads again.
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(() => {
    // Set before the load starts, because getConversations raises isLoading synchronously and the
    // check below would otherwise swap the list for the full-page indicator.
    setRefreshing(true);
    // getConversations catches its own failures, so this also runs after a failed load. It has
    // lowered its busy count by then.
    void history.getConversations().finally(() => setRefreshing(false));
  }, [history]);

  // The controller counts deletes as well as loads in isLoading. The watch's refreshIfChanged does
  // not raise it, so changes found that way arrive without the indicator.
  if (history.isLoading && !refreshing) {
    return (
      <View style={styles.loading}>
        <MyProgressIndicator color={GlobalColors.whiteTextColor} size={40} testID="history_loading" />
      </View>
    );
  }
  // The empty component appears only when there are no conversations. A failed load over an
  // existing list therefore keeps the rows and is reported by the snack bar alone. The emptyList
  // style lets the content fill the height, so the message can be centred.
  return (
    <View style={styles.page}>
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
        ListEmptyComponent={
          history.loadFailed ? <LoadFailed onRetry={() => void history.getConversations()} /> : <NoConversations />
        }
      />
    </View>
  );
});

/** The search field above the list; what it holds decides whether the list or the search shows. */
const SearchField = observer(function SearchField({ search }: { search: HistorySearchController }) {
  const hint = localization.t('historySearchHint');
  // Empty, the field shows the hint in the interface's language; typed text sets its own direction.
  const direction = textDirection(search.query || hint || '') ?? (localization.rtl ? 'rtl' : 'ltr');
  // The input is controlled: typed text goes through setQuery and comes back as search.query. The
  // clear button tests for the exact empty string, so a query of spaces still offers it.
  return (
    <View style={styles.searchBar}>
      <TextInput
        testID="history_search"
        value={search.query}
        onChangeText={(text) => search.setQuery(text)}
        placeholder={hint}
        accessibilityLabel={hint}
        placeholderTextColor={c(withOpacity(GlobalColors.whiteTextColor, 0.8))}
        returnKeyType="search"
        autoCorrect={false}
        style={[styles.searchInput, { writingDirection: direction, textAlign: direction === 'rtl' ? 'right' : 'left' }]}
      />
      {search.query !== '' && (
        <Pressable
          testID="history_search_clear"
          accessibilityRole="button"
          accessibilityLabel={localization.t('historySearchClear')}
          onPress={() => search.clear()}
          hitSlop={8}
          style={styles.clear}
        >
          <Text style={styles.clearText}>×</Text>
        </Pressable>
      )}
    </View>
  );
});

/** What the search found for the field's text; the list's own failure message when it got no answer. */
const SearchResults = observer(function SearchResults({ search }: { search: HistorySearchController }) {
  // Checked first, so a failed search shows the retry even if earlier results are still held.
  if (search.status === 'failed') return <LoadFailed onRetry={() => void search.search()} />;
  // Only a search with nothing to show yet gets the indicator; with results present, they stay
  // visible while the next search runs.
  if (search.status === 'loading' && search.results.length === 0) {
    return (
      <View style={styles.loading}>
        <MyProgressIndicator color={GlobalColors.whiteTextColor} size={40} testID="search_loading" />
      </View>
    );
  }
  // Waits for the done status, so that nothing found is not claimed before an answer has come.
  if (search.status === 'done' && search.results.length === 0) {
    return (
      <View style={styles.failed}>
        <Text style={styles.failedText} testID="search_empty">
          {localization.t('historySearchEmpty')}
        </Text>
      </View>
    );
  }
  // With "handled", a tap on a result reaches it while the keyboard is open, instead of being
  // spent on closing the keyboard.
  return (
    <FlatList
      testID="search_results"
      data={search.results}
      keyExtractor={resultKey}
      renderItem={({ item }) => <SearchResultWidget result={item} />}
      contentContainerStyle={styles.results}
      keyboardShouldPersistTaps="handled"
      showsVerticalScrollIndicator={false}
    />
  );
});

/** Looks for changes made on the account's other devices while this list is on screen and the app in front. */
function useWatchWhileVisible(history: HistoryController): void {
  useEffect(() => {
    // A non-null stop means a watch is running. This variable is the effect's whole state, and the
    // listener below keeps it to one watch at a time.
    let stop: (() => void) | null = AppState.currentState === 'background' ? null : history.watch();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active' && !stop) {
        stop = history.watch();
        // A new watch waits HISTORY_WATCH_MS, 3000 ms, before its first question, so the return to
        // the front asks once immediately.
        void history.refreshIfChanged();
      } else if (state !== 'active' && stop) {
        // Going from active to inactive and then to background stops the watch once; the second
        // event finds stop already null.
        stop();
        stop = null;
      }
    });
    // The listener goes first, so no later state change can start a watch that nobody would stop.
    return () => {
      subscription.remove();
      stop?.();
    };
  }, [history]);
}

/**
 * Keys must be unique within the list, so this relies on a conversation appearing at most once in
 * the results.
 */
function resultKey(result: SearchResult): string {
  return String(result.conversation);
}

/** In place of an empty list whose load failed: what happened, and a way to try again. */
function LoadFailed({ onRetry }: { onRetry: () => void }) {
  // Shared by the list and the search; the caller's onRetry decides which is run again.
  return (
    <View style={styles.failed} testID="history_load_failed">
      <Text style={styles.failedText}>{ChatTexts.historyListFailed}</Text>
      <Pressable
        testID="history_retry"
        accessibilityRole="button"
        accessibilityLabel={ChatTexts.retry}
        onPress={onRetry}
        style={({ pressed }) => [styles.retry, pressed && styles.retryPressed]}
      >
        <Text style={styles.retryText}>{ChatTexts.retry}</Text>
      </Pressable>
    </View>
  );
}

/** In place of an empty list: a line saying so and a way into a new conversation. */
const NoConversations = observer(function NoConversations() {
  // A hook, so it is called during render and its value kept for the press handler.
  const owner = useRouteOwner();
  const start = () => {
    // The new conversation is started before the tab is switched.
    Get.find(ChatController).startNewConversation();
    selectTab(1, owner);
  };
  return (
    <View style={styles.failed} testID="history_empty">
      <Text style={styles.failedText}>{ChatTexts.historyEmpty}</Text>
      <Pressable
        testID="history_start_chat"
        accessibilityRole="button"
        onPress={start}
        style={({ pressed }) => [styles.retry, pressed && styles.retryPressed]}
      >
        <Text style={styles.retryText}>{ChatTexts.startChat}</Text>
      </Pressable>
    </View>
  );
});

/**
 * Keyed by id and not by position, so a row keeps its identity when the backend's order changes.
 */
function conversationKey(conversation: Conversation): string {
  return String(conversation.id);
}

/**
 * The clear button takes 10 + 28 = 38 from the field's end, and the input's paddingEnd of 40 keeps
 * typed text from running under it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'transparent' },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'transparent' },
  list: { paddingTop: 18, paddingHorizontal: 16, paddingBottom: 24 },
  results: { paddingTop: 12, paddingHorizontal: 16, paddingBottom: 24 },
  searchBar: { marginTop: 12, marginHorizontal: 16, justifyContent: 'center' },
  searchInput: {
    ...textStyles.body,
    color: c(GlobalColors.normalTextColor),
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: 'rgba(122,129,164,0.35)',
    backgroundColor: 'rgba(20,18,48,0.6)',
    paddingStart: 16,
    paddingEnd: 40,
  },
  clear: { position: 'absolute', end: 10, width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
  clearText: { ...textStyles.large, color: c(GlobalColors.whiteTextColor) },
  emptyList: { flexGrow: 1 },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, paddingBottom: 60 },
  failedText: { ...textStyles.body, color: c(GlobalColors.whiteTextColor), textAlign: 'center', paddingHorizontal: 24 },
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
