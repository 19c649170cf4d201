/*
 * Shows which model a conversation uses and lets the user choose another from a dialog. The chip
 * opens the dialog through `pickModel`, a tapped row passes its id back up, and the chip's handler
 * gives that id to the chat controller. The names and the list come from the shared
 * `modelCatalog`, while the current choice lives in the controller, so the picker itself changes
 * nothing. The chip and the list are observers, which lets them redraw when observable state they
 * read changes.
 */
import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { observer } from 'mobx-react-lite';
import { c, GlobalColors } from '../../../core/colors';
import { textStyles } from '../../../core/theme';
import { localization } from '../../../i18n/localization';
import { DialogCard, showDialog } from '../../../global/widgets/app_dialog';
import type { GatewayModel } from '../../../provider/api_provider';
import { ChatController } from '../chat_controller';
import { modelCatalog } from '../model_catalog';

/**
 * Lets the user pick one of the gateway's models; resolves with its id, or null when dismissed. The list
 * is read again first, so a model the operator added since shows up.
 */
export async function pickModel(title: string, current: string, testID: string): Promise<string | null> {
  // Not awaited, so the dialog opens at once with the choices the catalogue already holds instead
  // of waiting for the reload.
  void modelCatalog.load(true);
  // Stays null unless a row is tapped, which is how cancelling is told apart from a choice.
  let picked: string | null = null;
  await showDialog({
    title,
    content: null,
    actions: [],
    testID,
    // The card is built here rather than from `content` and `actions` above because the rows need
    // `close`, which only `render` receives.
    render: (close) => (
      <DialogCard
        title={title}
        content={
          <ModelList
            current={current}
            onPick={(id) => {
              // Set before `close()`, so the id is in place by the time the awaited dialog ends
              // and `picked` is returned.
              picked = id;
              close();
            }}
          />
        }
        actions={[{ label: localization.t('modelCancel'), onPress: close, testID: `${testID}_cancel` }]}
        testID={testID}
      />
    ),
  });
  return picked;
}

/**
 * An observer of its own, since the dialog's `render` callback is not one: the rows can follow the
 * catalogue while the dialog is open.
 */
const ModelList = observer(function ModelList({ current, onPick }: { current: string; onPick: (id: string) => void }) {
  const window = useWindowDimensions();
  const models = modelCatalog.choices;
  // The list takes at most 55% of the window's height and scrolls beyond that: in a window 800
  // high it stops at 440, leaving room for the title and the cancel button.
  return (
    <ScrollView style={{ maxHeight: window.height * 0.55 }} contentContainerStyle={styles.list} accessibilityRole="radiogroup">
      {models.map((m) => (
        <ModelRow key={m.id} model={m} selected={m.id === current} onPress={() => onPick(m.id)} />
      ))}
    </ScrollView>
  );
});

function ModelRow({ model, selected, onPress }: { model: GatewayModel; selected: boolean; onPress: () => void }) {
  // An ability without a label here becomes an empty string and is filtered out, so it leaves no
  // stray separator. Vision and images together give two labels joined by " · "; a model with
  // neither gives "", and then both the second line and the suffix of the spoken label are
  // dropped.
  const abilities = model.abilities
    .map((a) => (a === 'vision' ? localization.t('modelVision') : a === 'images' ? localization.t('modelImages') : ''))
    .filter(Boolean)
    .join(' · ');
  return (
    <Pressable
      testID={`model_option_${model.id}`}
      role="radio"
      aria-checked={selected}
      accessibilityLabel={abilities ? `${model.displayName}، ${abilities}` : model.displayName}
      onPress={onPress}
      style={({ pressed }) => [styles.row, selected && styles.rowSelected, pressed && styles.rowPressed]}
    >
      <View style={[styles.radio, selected && styles.radioOn]}>{selected ? <View style={styles.radioDot} /> : null}</View>
      <View style={styles.rowText}>
        <Text style={styles.name}>{model.displayName}</Text>
        {abilities ? <Text style={styles.abilities}>{abilities}</Text> : null}
      </View>
    </Pressable>
  );
}

/**
 * The open conversation's model, by its display name, above the messages. A new conversation's can be
 * changed here; one that has begun keeps its own, and the chip only shows it.
 */
export const ModelBar = observer(function ModelBar({ chat, inline = false }: { chat: ChatController; inline?: boolean }) {
  const name = modelCatalog.displayName(chat.modelName);
  // With one model there is nothing to choose: the chip only names it.
  const open = chat.canChooseModel && modelCatalog.choices.length > 1;
  // Null means the dialog was dismissed, and the controller is left alone. Tapping the row already
  // selected still returns its id, so `chooseModel` is called with the current model too.
  const choose = async () => {
    const id = await pickModel(localization.t('modelChooseTitle'), chat.modelName, 'model_picker');
    if (id !== null) chat.chooseModel(id);
  };
  // `open` drives the disabled state, the spoken hint and the arrow together, so a chip that
  // cannot be tapped never looks as if it opens a list.
  return (
    <View style={inline ? styles.inline : styles.bar}>
      <Pressable
        testID="model_chip"
        accessibilityRole="button"
        accessibilityHint={open ? localization.t('modelChooseTitle') : localization.t('modelLocked')}
        accessibilityState={{ disabled: !open }}
        disabled={!open}
        onPress={() => void choose()}
        style={({ pressed }) => [styles.chip, pressed && styles.rowPressed]}
      >
        <Text style={styles.chipLabel}>{localization.t('modelLabel')}</Text>
        <Text style={styles.chipName} numberOfLines={1} testID="model_chip_name">
          {name}
        </Text>
        {open ? <Image source={chevron} style={styles.chevron} tintColor={c(GlobalColors.whiteTextColor)} aria-hidden /> : null}
      </Pressable>
    </View>
  );
});

/**
 * Must stay above `styles`, which reads it as soon as the module loads; the components read these
 * constants only when they render, so they can stand earlier.
 */
const SELECTED = c(GlobalColors.blueTextColor);
const chevron = require('../../../../assets/ui/ic_arrow_ios_left.png');

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', justifyContent: 'center', paddingTop: 6, paddingHorizontal: 16 },
  // In a row of its own neighbours (the task tab's, beside the new-chat button).
  inline: { flexDirection: 'row', flexShrink: 1 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    maxWidth: '100%',
    minHeight: 36,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 18,
    backgroundColor: 'rgba(255,255,255,0.07)',
  },
  chipLabel: { ...textStyles.small, color: c(GlobalColors.whiteTextColor) },
  chipName: { ...textStyles.bodyBold, color: c(GlobalColors.normalTextColor), flexShrink: 1 },
  // The left arrow turned to point down: the chip opens a list.
  chevron: { width: 14, height: 14, transform: [{ rotate: '-90deg' }] },
  list: { gap: 8, paddingVertical: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 52,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 14,
    backgroundColor: 'rgba(255,255,255,0.05)',
  },
  rowSelected: { backgroundColor: 'rgba(39,136,255,0.16)' },
  rowPressed: { opacity: 0.7 },
  radio: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, borderColor: c(GlobalColors.whiteTextColor), alignItems: 'center', justifyContent: 'center' },
  radioOn: { borderColor: SELECTED },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: SELECTED },
  rowText: { flex: 1, gap: 2 },
  name: { ...textStyles.body, color: c(GlobalColors.normalTextColor) },
  abilities: { ...textStyles.small, color: c(GlobalColors.whiteTextColor) },
});
