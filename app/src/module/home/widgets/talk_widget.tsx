import React, { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { Get } from '../../../registry/registry';
import { textStyles } from '../../../core/theme';
import { localization } from '../../../i18n/localization';
import { RootController } from '../../root/root_controller';
import { ChatController } from '../../chat/chat_controller';
import { PERSONAS } from '../catalogue/personas';
import { TalkChatWidget } from './talk_chat_widget';
import { DarkGradientBox, PRESSED_OPACITY } from './catalogue_pieces';

const chevron = require('../../../../assets/ui/ic_arrow_ios_left.png');

/** The persona list of the task tab; a card replaces it there with that persona's introduction. */
export function TalkWidget() {
  // Kept from the first build: the cards open introductions through the root page that showed the list.
  const [root] = useState(() => Get.find(RootController));
  return (
    <ScrollView style={styles.list} contentContainerStyle={styles.content} testID="persona_list">
      {PERSONAS.map((persona) => (
        <TalkCard
          key={persona.title}
          image={persona.image}
          title={persona.title}
          description={persona.description}
          onPress={() => {
            // Its questions start a conversation of its own.
            Get.find(ChatController).openAssistant(persona.key);
            root.goToTaskWithWidget(<TalkChatWidget title={persona.title} />);
          }}
        />
      ))}
    </ScrollView>
  );
}

export interface TalkCardProps {
  image: ImageSourcePropType;
  title: string;
  description: string;
  onPress: () => void;
}

/** One persona: its picture beside its name and card text; the whole card is the tap target. */
export function TalkCard({ image, title, description, onPress }: TalkCardProps) {
  return (
    <Pressable
      testID="persona_card"
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => pressed && styles.pressed}
    >
      <DarkGradientBox style={styles.card}>
        <View style={styles.row}>
          <Image source={image} resizeMode="cover" style={styles.picture} accessibilityIgnoresInvertColors />
          <View style={styles.gap} />
          <View style={styles.column}>
            <Text style={styles.title}>{title}</Text>
            <Text style={styles.description} numberOfLines={5} ellipsizeMode="tail">
              {description}
            </Text>
            <View style={styles.flex} />
            <View style={[styles.talkRow, { alignSelf: localization.rtl ? 'flex-start' : 'flex-end' }]}>
              <Text style={styles.talk}>{localization.t('talkOpen')}</Text>
              <Image source={chevron} resizeMode="contain" style={[styles.chevron, !localization.rtl && styles.mirrored]} tintColor="#FFFFFF" accessibilityIgnoresInvertColors />
            </View>
          </View>
        </View>
      </DarkGradientBox>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { padding: 16, gap: 16 },
  pressed: { opacity: PRESSED_OPACITY },
  card: { borderRadius: 32, paddingTop: 16, paddingHorizontal: 16, paddingBottom: 16, overflow: 'hidden' },
  row: { flexDirection: 'row' },
  picture: { width: 110, height: 180, borderRadius: 8 },
  gap: { width: 12 },
  // Each line aligns as its Persian text reads, so the title and the text share one edge in every language.
  column: { flex: 1, alignItems: 'stretch', paddingTop: 30 },
  title: { ...textStyles.heading, fontWeight: '700', color: '#FFFFFF' },
  description: { ...textStyles.reading, color: '#FFFFFF', marginTop: 5 },
  flex: { flex: 1, minHeight: 20 },
  // Bottom right, whatever the language's direction; the chevron points where the line reads to.
  talkRow: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  talk: { ...textStyles.body, color: '#FFFFFF' },
  chevron: { width: 16, height: 16 },
  mirrored: { transform: [{ scaleX: -1 }] },
});
