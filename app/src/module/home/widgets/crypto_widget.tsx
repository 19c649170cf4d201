import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { BlurView } from 'expo-blur';
import { c, GlobalColors } from '../../../core/colors';
import { textStyles } from '../../../core/theme';
import { usePageBack } from '../../../global/use_page_back';
import { Get } from '../../../registry/registry';
import { RootController } from '../../root/root_controller';
import { ChatController } from '../../chat/chat_controller';
import { fillInputWithPrompt } from '../../task/widgets/prompt_strip';
import { CRYPTO_DESCRIPTION, CRYPTO_QUESTIONS, CRYPTO_TITLE } from '../catalogue/topic_questions';
import { CataloguePage, DarkGradientBox, PRESSED_OPACITY, TopicTitleRow } from './catalogue_pieces';
import { localization } from '../../../i18n/localization';

const header = require('../../../../assets/ui/crypto.png');
const keyIcon = require('../../../../assets/ui/key_lock_crypto.png');

// Points to the reading direction's end: as drawn in right to left, mirrored in left to right.
const arrow = require('../../../../assets/ui/ic_arrow_ios_left.png');

/** expo-blur's web radius is intensity × 0.2, so 40 gives the label's backdrop a blur of sigma 8. */
const LABEL_BLUR_INTENSITY = 40;

/**
 * The full-screen cryptocurrency page: a question puts itself into the question field, opens the
 * cryptocurrency introduction in the task tab and closes the page.
 */
export function CryptoWidget() {
  const close = usePageBack();
  const window = useWindowDimensions();

  const onQuestion = (question: string) => {
    // The question goes to this assistant, in a conversation of its own.
    Get.find(ChatController).openAssistant('crypto');
    fillInputWithPrompt(question);
    Get.find(RootController).goToTaskWithWidget(<CryptoChatWidget />);
    close();
  };

  return (
    <CataloguePage testID="crypto_page" onClose={close} style={styles.page}>
      <View style={styles.header}>
        <Image source={header} resizeMode="cover" style={styles.headerPicture} accessibilityIgnoresInvertColors />
        <View style={styles.labelBox}>
          <BlurView intensity={LABEL_BLUR_INTENSITY} tint="dark" style={StyleSheet.absoluteFill} />
          <Text style={styles.label} accessibilityRole="header">
            {CRYPTO_TITLE}
          </Text>
        </View>
      </View>
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        <View style={styles.descriptionRow}>
          <View style={[styles.description, { width: window.width * 0.7 }]}>
            <Text style={styles.descriptionText}>{CRYPTO_DESCRIPTION}</Text>
          </View>
        </View>
        {CRYPTO_QUESTIONS.map((question) => (
          <Pressable
            key={question}
            testID="crypto_question"
            accessibilityRole="button"
            accessibilityLabel={question}
            onPress={() => onQuestion(question)}
            style={({ pressed }) => pressed && styles.pressed}
          >
            <DarkGradientBox style={styles.row}>
              <Image source={keyIcon} style={styles.rowIcon} accessibilityIgnoresInvertColors />
              <Text style={styles.question}>{question}</Text>
              <Image source={arrow} style={[styles.rowIcon, !localization.rtl && styles.mirrored]} accessibilityIgnoresInvertColors />
            </DarkGradientBox>
          </Pressable>
        ))}
      </ScrollView>
    </CataloguePage>
  );
}

/** The cryptocurrency introduction: only its title row; the question waits in the field. */
export function CryptoChatWidget() {
  return (
    <View style={styles.intro} testID="crypto_introduction">
      <TopicTitleRow title={CRYPTO_TITLE} />
    </View>
  );
}

const styles = StyleSheet.create({
  // No padding below: the list runs to the screen's bottom edge instead of being cut short above it.
  page: { paddingTop: 24, paddingHorizontal: 24 },
  header: { height: 200, borderRadius: 16, overflow: 'hidden' },
  headerPicture: { width: '100%', height: 200 },
  // At the picture's lower start, where a line of the page's language begins.
  labelBox: { position: 'absolute', start: 16, bottom: 30, borderRadius: 8, overflow: 'hidden', paddingHorizontal: 12, paddingVertical: 6 },
  label: { ...textStyles.heading, fontWeight: '700', color: '#FFFFFF' },
  list: { flex: 1, marginTop: 15 },
  listContent: { gap: 8, paddingBottom: 24 },
  // Against the right edge in every language; the text itself is Persian, so right to left.
  descriptionRow: { direction: 'ltr', alignItems: 'flex-end' },
  description: { direction: 'rtl', backgroundColor: 'rgba(10,8,30,0.6)', borderRadius: 12, padding: 12 },
  descriptionText: {
    ...textStyles.body,
    fontSize: (textStyles.body.fontSize ?? 14) * 0.9,
    lineHeight: 21,
    color: c(GlobalColors.whiteTextColor),
  },
  pressed: { opacity: PRESSED_OPACITY },
  row: { flexDirection: 'row', alignItems: 'center', borderRadius: 16, padding: 10, overflow: 'hidden' },
  rowIcon: { width: 40, height: 40 },
  mirrored: { transform: [{ scaleX: -1 }] },
  question: { ...textStyles.reading, flex: 1, marginStart: 10, color: c(GlobalColors.whiteTextColor), textAlign: 'center' },
  intro: { flex: 1, paddingTop: 70, paddingHorizontal: 16 },
});
