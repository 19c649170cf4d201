import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { c, GlobalColors } from '../../../core/colors';
import { textStyles } from '../../../core/theme';
import { usePageBack } from '../../../global/use_page_back';
import { Get } from '../../../registry/registry';
import { RootController } from '../../root/root_controller';
import { ChatController } from '../../chat/chat_controller';
import { fillInputWithPrompt } from '../../task/widgets/prompt_strip';
import { IMAGE_CATEGORIES, IMAGE_INTRO_BOTTOM, IMAGE_INTRO_TOP } from '../catalogue/image_categories';
import { CataloguePage, DarkGradientBox, PRESSED_OPACITY, TopicTitleRow } from './catalogue_pieces';

const header = require('../../../../assets/ui/image205.png');
const promptPicture = require('../../../../assets/ui/image_prompt.png');
/** image_prompt.png is drawn 960 × 640. */
const PROMPT_PICTURE_ASPECT = 960 / 640;
const INTRO_PADDING = 16;

/**
 * The full-screen page of picture ideas. A category puts its example request into the question
 * field, closes the page and opens the image introduction in the task tab. The request, when sent,
 * asks the gateway for a picture.
 */
export function ImageGeneratorWidget() {
  const close = usePageBack();

  return (
    <CataloguePage testID="image_page" onClose={close}>
      <View style={styles.header}>
        <Image source={header} resizeMode="cover" style={styles.headerPicture} accessibilityIgnoresInvertColors />
      </View>
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        {IMAGE_CATEGORIES.map((category) => (
          <ImageGeneratorCard
            key={category.title}
            title={category.title}
            description={category.description}
            onTap={() => {
              // A picture's request is the general assistant's, in a conversation of its own that draws.
              Get.find(ChatController).openImageGenerator();
              fillInputWithPrompt(category.prompt);
              close();
              Get.find(RootController).goToTaskWithWidget(<ImageChatWidget title={category.title} />);
            }}
          />
        ))}
      </ScrollView>
    </CataloguePage>
  );
}

export interface ImageGeneratorCardProps {
  title: string;
  description: string;
  onTap: () => void;
}

/** One picture category; the whole card is the tap target. */
export function ImageGeneratorCard({ title, description, onTap }: ImageGeneratorCardProps) {
  return (
    <Pressable
      testID="image_category"
      accessibilityRole="button"
      accessibilityLabel={`${title}: ${description}`}
      onPress={onTap}
      style={({ pressed }) => pressed && styles.pressed}
    >
      <DarkGradientBox style={styles.card}>
        <Text style={styles.cardTitle}>{title}</Text>
        <Text style={styles.cardText} numberOfLines={5} ellipsizeMode="tail">
          {description}
        </Text>
      </DarkGradientBox>
    </Pressable>
  );
}

/** The image introduction: the category's title, and the picture with the two hints over it. */
export function ImageChatWidget({ title }: { title: string }) {
  const window = useWindowDimensions();
  const pictureWidth = window.width - 2 * INTRO_PADDING;
  const pictureHeight = pictureWidth / PROMPT_PICTURE_ASPECT;
  // The hints keep to the picture's upper and lower bands, clear of its icon and sparkles in the
  // middle; wide enough that no line is left with a single word.
  const hintWidth = { width: pictureWidth - 28 };
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.introContent} testID="image_introduction">
      <TopicTitleRow title={title} centred />
      {/* As tall as the picture is at this width, or taller when the two hints need it. */}
      <View style={[styles.picture, { minHeight: pictureHeight }]}>
        <Image source={promptPicture} resizeMode="stretch" style={styles.pictureImage} accessibilityIgnoresInvertColors />
        <Text style={[styles.hint, hintWidth]} testID="topic_greeting">
          {IMAGE_INTRO_TOP}
        </Text>
        <View style={{ minHeight: pictureHeight * 0.42 }} />
        <Text style={[styles.hint, hintWidth]}>{IMAGE_INTRO_BOTTOM}</Text>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  header: { height: 200, marginTop: 30, marginHorizontal: 20, marginBottom: 20, borderRadius: 16, overflow: 'hidden' },
  headerPicture: { width: '100%', height: '100%' },
  list: { flex: 1 },
  listContent: { padding: 30, gap: 40 },
  pressed: { opacity: PRESSED_OPACITY },
  card: { borderRadius: 32, paddingVertical: 30, paddingHorizontal: 20, alignItems: 'center', overflow: 'hidden' },
  cardTitle: { ...textStyles.heading, color: c(GlobalColors.whiteTextColor), textAlign: 'center' },
  cardText: { ...textStyles.reading, marginTop: 16, color: c(GlobalColors.whiteTextColor), textAlign: 'center' },
  scroll: { flex: 1 },
  introContent: { padding: INTRO_PADDING },
  picture: { marginTop: 20, justifyContent: 'space-between', alignItems: 'center', paddingVertical: 10 },
  pictureImage: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', borderRadius: 16 },
  hint: { ...textStyles.reading, color: c(GlobalColors.whiteTextColor), textAlign: 'center' },
});
