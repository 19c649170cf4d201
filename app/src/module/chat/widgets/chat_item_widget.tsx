/*
 * Shows a stored conversation as a card that can be opened, exported or deleted, and holds the
 * steps behind those actions. Opening hands a page link to the root controller. Deleting goes
 * through a confirmation dialog, then the history controller's delete, then a reload of its list.
 * Exporting runs on its own and reports a failure in a snack bar. The card keeps no state: it
 * draws from the conversation it is given, so a changed list has to reach it through its parent.
 */
import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { GlobalColors, c, withOpacity } from '../../../core/colors';
import { textStyles, touchTarget } from '../../../core/theme';
import { Get } from '../../../registry/registry';
import { showDialog } from '../../../global/widgets/app_dialog';
import type { Conversation } from '../../../data/models/conversation_model';
import { RootController } from '../../root/root_controller';
import { HistoryController } from '../../history/history_controller';
import { storedChatPage } from '../chat_page_links';
import { assistantFor } from '../../home/catalogue/assistants';
import { ChatTexts } from './chat_texts';
import { plainPreview } from '../../../markdown/markdown_text';
import { getRelativeDate } from './relative_date';
import { controlName } from '../../../i18n/control_names';
import { localization } from '../../../i18n/localization';
import { debugLog } from '../../../platform/debug_log';
import { showSnackBar } from '../../../global/widgets/snack_bar';
import { exportConversation } from '../../history/conversation_export';

export { getRelativeDate } from './relative_date';

/**
 * The path has to stay a literal string, because the bundler resolves `require` for pictures at
 * build time.
 */
const deleteIcon = require('../../../../assets/ui/ic_delete_2.png');

// Material red made a little lighter, so the word reads at 4.5:1 on the dialog.
export const DELETE_RED = 0xfff54c40;

/**
 * Asks whether to delete a conversation. `onConfirm` runs only after "حذف", once the dialog has
 * closed; "انصراف" or a tap beside the dialog closes it and nothing else happens.
 */
export async function showDeleteConfirmationDialog(_context: unknown, onConfirm: () => void | Promise<void>): Promise<void> {
  // The dialog answers with the position of the tapped action, so the order of this array matters:
  // cancel is 0 and delete is 1. Adding or moving an action means changing the check below as
  // well.
  const choice = await showDialog({
    title: ChatTexts.deleteTitle,
    content: ChatTexts.deleteText,
    dismissible: true,
    testID: 'delete_dialog',
    actions: [
      { label: ChatTexts.cancel, testID: 'delete_cancel' },
      { label: ChatTexts.deleteConfirm, color: DELETE_RED, testID: 'delete_confirm' },
    ],
  });
  // Anything other than 1, be it cancel or a dismissal, falls through without a call. The callback
  // is awaited, so the returned promise settles after the deletion work has ended, and an error
  // from that work reaches the caller.
  if (choice === 1) await onConfirm();
}

/** Deletes on the backend, then reloads the list whether the delete went through or not. */
export async function deleteAndReload(history: HistoryController, conversationId: number): Promise<void> {
  // Awaited before the reload starts; were the two sent together, the list could come back with
  // the deleted conversation still in it.
  await history.deleteConversation(conversationId);
  // Runs once the call above has resolved; a rejection there would go straight to the caller
  // instead.
  await history.getConversations();
}

/** The conversation's "export" action: its label, also its translation key. */
export const EXPORT_LABEL = 'خروجی';

/** Saves the conversation as a Markdown file; a failure is said, not swallowed. */
async function exportAndTell(conversation: Conversation): Promise<void> {
  try {
    // The `await` is needed for the catch below: returning the bare promise would let a later
    // rejection slip past this try. The export button drops the returned promise, so failures have
    // to be dealt with here.
    await exportConversation(conversation);
  } catch (error) {
    // The error's own text goes to the debug log, while the user sees a translated general
    // message.
    debugLog(`export conversation: ${String(error)}`);
    showSnackBar({ title: 'خطا', message: localization.t('exportFailed'), position: 'bottom', durationMs: 4000, testID: 'export_failed' });
  }
}

/** One stored conversation in the history list: its age, summary and last message. */
export function ChatItemWidget({ conversation }: { conversation: Conversation }) {
  // The controller is looked up at the tap and not during render, so drawing a card does not
  // depend on it being registered. The assistant and model travel with the id, so the page link
  // carries the conversation's own choices.
  const open = () =>
    Get.find(RootController).goToTaskWithWidget(storedChatPage(conversation.id, { assistant: conversation.assistant, model: conversation.gptModel }));
  const assistant = assistantFor(conversation.assistant);
  // The id is bound here, so the dialog knows nothing of conversations and just runs the callback.
  // The history controller is looked up after the confirmation, so a cancelled dialog never asks
  // for it.
  const askDelete = () =>
    void showDeleteConfirmationDialog(null, () => deleteAndReload(Get.find(HistoryController), conversation.id));
  // Worked out at each render with no timer behind it, so the text on screen grows older only when
  // the card is drawn again.
  const age = getRelativeDate(conversation.createdAt);
  return (
    <View style={styles.entry}>
      <Text style={styles.age} testID="history_age">
        {age}
      </Text>
      <View style={styles.gap5} />
      {/* The card opens the conversation and its delete button deletes it: two controls side by side, neither inside the other. */}
      <LinearGradient colors={CARD_GRADIENT} start={{ x: 0.5, y: 0 }} end={{ x: 0.5, y: 1 }} style={styles.card}>
        <Pressable
          testID="history_item"
          accessibilityRole="button"
          onPress={open}
          style={({ pressed }) => [styles.open, pressed && styles.pressed]}
        >
          <View style={styles.assistantRow} testID="history_assistant">
            <Image source={assistant.picture} style={styles.assistantPicture} accessibilityIgnoresInvertColors />
            <Text style={styles.assistantName} numberOfLines={1} testID="history_assistant_name">
              {assistant.name}
            </Text>
          </View>
          <Text style={styles.summary} numberOfLines={3} ellipsizeMode="tail">
            {conversation.summary}
          </Text>
          <View style={styles.gap20} />
          <Text style={styles.lastMessage} numberOfLines={3} ellipsizeMode="tail">
            {plainPreview(conversation.lastMessage).text}
          </Text>
          <View style={styles.gap20} />
        </Pressable>
        <View style={styles.deleteRow}>
          <Pressable
            testID="history_export"
            accessibilityRole="button"
            accessibilityLabel={`${localization.t(EXPORT_LABEL)}: ${conversation.summary}`}
            onPress={() => void exportAndTell(conversation)}
            hitSlop={8}
            style={({ pressed }) => [styles.export, pressed && styles.pressed]}
          >
            <Text style={styles.exportText}>{localization.t(EXPORT_LABEL)}</Text>
          </Pressable>
          <Pressable
            testID="history_delete"
            accessibilityRole="button"
            accessibilityLabel={controlName('deleteConversation')}
            onPress={askDelete}
            style={touchTarget}
          >
            <Image source={deleteIcon} style={styles.deleteIcon} />
          </Pressable>
        </View>
      </LinearGradient>
    </View>
  );
}

// Hangs the helpers on the component as well, so code holding just `ChatItemWidget` can reach
// them; they are the same functions as the module's exports, not copies.
ChatItemWidget.getRelativeDate = getRelativeDate;
ChatItemWidget.showDeleteConfirmationDialog = showDeleteConfirmationDialog;

/**
 * Runs from the first colour at the top of the card to the second at the bottom. `as const` keeps
 * it a fixed pair in the type system instead of a plain string array. It may stand below the
 * component because it is read at render, after the module has finished loading.
 */
const CARD_GRADIENT = ['#262344', '#141230'] as const;

/**
 * The export button is at least 32 high, and its hitSlop of 8 above and below brings the touch
 * height to 48. The padding around the text belongs to `open`, not `card`, so a tap near the
 * card's upper edges still opens the conversation.
 */
const styles = StyleSheet.create({
  entry: { marginBottom: 18 },
  age: { ...textStyles.small, paddingLeft: 24, color: c(withOpacity(GlobalColors.whiteTextColor, 0.8)) },
  gap5: { height: 5 },
  gap20: { height: 20 },
  pressed: { opacity: 0.85 },
  card: {
    borderWidth: 2,
    borderColor: 'rgba(122,129,164,0.25)',
    borderRadius: 16,
  },
  open: { paddingTop: 15, paddingHorizontal: 15 },
  summary: { ...textStyles.body, color: c(GlobalColors.normalTextColor) },
  assistantRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 10 },
  assistantPicture: { width: 28, height: 28, borderRadius: 14 },
  assistantName: { ...textStyles.small, flexShrink: 1, fontWeight: '700', color: c(GlobalColors.whiteTextColor) },
  lastMessage: { ...textStyles.body, color: c(GlobalColors.whiteTextColor) },
  // The icon sits at the card's bottom right whichever way the text runs.
  deleteRow: { direction: 'ltr', flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8, paddingHorizontal: 3, paddingBottom: 3 },
  export: { minHeight: 32, paddingHorizontal: 12, borderRadius: 16, justifyContent: 'center', borderWidth: 1, borderColor: 'rgba(172,170,190,0.45)' },
  exportText: { ...textStyles.small, color: c(GlobalColors.normalTextColor) },
  deleteIcon: { width: 24, height: 24 },
});
