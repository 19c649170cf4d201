/*
 * Draws one search hit as a pressable row and opens the conversation behind it. While rendering,
 * the snippet and its match range go through plainPreview, and the returned text is cut into three
 * parts so that the middle one can be bold. The row holds no state; a tap looks up the model in
 * the history list, if there is one, and hands a stored chat page to the root controller.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { GlobalColors, c, withOpacity } from '../../../core/colors';
import { textStyles } from '../../../core/theme';
import { Get } from '../../../registry/registry';
import type { SearchResult } from '../../../data/models/search_result_model';
import { RootController } from '../../root/root_controller';
import { storedChatPage } from '../../chat/chat_page_links';
import { HistoryController } from '../history_controller';
import { getRelativeDate } from '../../chat/widgets/relative_date';
import { plainPreview } from '../../../markdown/markdown_text';

/** One conversation the search found: its title, the text around the match with the match in bold, its age. */
export function SearchResultWidget({ result }: { result: SearchResult }) {
  // The lookup runs at tap time, so it uses the list as it stands then. With no registered
  // HistoryController, or a conversation absent from its list, the model is passed as undefined
  // and the page still opens.
  const open = () => {
    // The history's list knows each conversation's model; the search answer does not carry it.
    const listed = Get.isRegistered(HistoryController)
      ? Get.find(HistoryController).conversations.find((c) => c.id === result.conversation)
      : undefined;
    Get.find(RootController).goToTaskWithWidget(
      storedChatPage(result.conversation, { focusMessage: result.message ?? undefined, assistant: result.assistant, model: listed?.gptModel }),
    );
  };
  // Use snippet.mark with snippet.text: result.match counts in the raw result.snippet, and could
  // bold the wrong letters in the returned text.
  const snippet = plainPreview(result.snippet, result.match);
  const [before, hit, after] = splitAtMatch(snippet.text, snippet.mark);
  return (
    <Pressable
      testID="search_result"
      accessibilityRole="button"
      onPress={open}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.head}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {result.title}
        </Text>
        <Text style={styles.age}>{getRelativeDate(result.createdAt)}</Text>
      </View>
      <Text style={styles.snippet} numberOfLines={3} ellipsizeMode="tail" testID="search_snippet">
        {before}
        {hit !== '' && (
          <Text style={styles.hit} testID="search_match">
            {hit}
          </Text>
        )}
        {after}
      </Text>
    </Pressable>
  );
}

/**
 * The end offset is exclusive, so "hello world" with [6, 11] gives "hello ", "world" and "".
 * Without a match the whole text comes first and the empty hit draws no bold element.
 */
function splitAtMatch(snippet: string, match: readonly [number, number] | null): [string, string, string] {
  if (!match) return [snippet, '', ''];
  return [snippet.slice(0, match[0]), snippet.slice(match[0], match[1]), snippet.slice(match[1])];
}

const styles = StyleSheet.create({
  row: {
    borderWidth: 1,
    borderColor: 'rgba(122,129,164,0.25)',
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginBottom: 12,
    backgroundColor: 'rgba(38,35,68,0.6)',
  },
  pressed: { opacity: 0.85 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 6 },
  title: { ...textStyles.bodyBold, flex: 1, color: c(GlobalColors.normalTextColor) },
  age: { ...textStyles.small, color: c(withOpacity(GlobalColors.whiteTextColor, 0.8)) },
  snippet: { ...textStyles.body, color: c(withOpacity(GlobalColors.whiteTextColor, 0.85)) },
  hit: { ...textStyles.bodyBold, color: c(GlobalColors.whiteTextColor) },
});
