/*
 * Shows a centred title, the assistant badge and one button that opens the photo sheet. The view
 * keeps no state and takes no props: a press only calls openPhotoSheet with 'ask', and whatever
 * follows from the chosen photo happens outside this view.
 */
import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { GlobalColors, c } from '../../../core/colors';
import { textStyles } from '../../../core/theme';
import { localization } from '../../../i18n/localization';
import { AssistantBadge } from '../../task/widgets/assistant_badge';
import { TaskTexts } from '../../task/task_texts';
import { openPhotoSheet } from '../../chat/widgets/input_widget';

/**
 * The path must stay a literal string, because the React Native bundler resolves image requires at
 * build time.
 */
const galleryIcon = require('../../../../assets/ui/ic_gallery_ai.png');

/** The vision introduction: its header, and the photo button that puts a photo above the question field. */
export function AiVisionWidget() {
  // One label serves as both the visible text and the accessibility name, so the two can't drift
  // apart. It is looked up on each render.
  const label = localization.t('visionSendPhoto');
  return (
    <View style={styles.view} testID="vision_intro">
      <Text style={styles.title} accessibilityRole="header">
        Al vision
      </Text>
      <View style={styles.gap} />
      <AssistantBadge subtitle={TaskTexts.badgeVision} />
      <Pressable
        testID="vision_photo_button"
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={() => openPhotoSheet('ask')}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Image source={galleryIcon} style={styles.icon} />
        <Text style={styles.buttonText}>{label}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The button's fill and border share one colour at different opacities, 0.16 and 0.3, so change
 * both together to keep the outline matching.
 */
const styles = StyleSheet.create({
  view: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { ...textStyles.heading, color: '#FFFFFF' },
  gap: { height: 50 },
  button: {
    marginTop: 28,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 14,
    paddingHorizontal: 24,
    borderRadius: 16,
    backgroundColor: 'rgba(122,129,164,0.16)',
    borderWidth: 1,
    borderColor: 'rgba(122,129,164,0.3)',
  },
  pressed: { opacity: 0.7 },
  icon: { width: 26, height: 26 },
  buttonText: { ...textStyles.largeBold, color: c(GlobalColors.whiteTextColor) },
});
