/*
 * Lists the tool catalogue as scrolling cards and turns a tap on one into an introduction in the
 * task tab. The list gives each `TOOLS` entry to a card, along with the `close` callback it
 * received itself. A tapped card calls that callback, passes the tool's key to `ChatController`,
 * then passes an introduction element to `RootController`, which puts it in the task tab. Both
 * controllers are looked up at the tap, so drawing the list needs neither of them.
 */
import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, type ImageSourcePropType } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { c, GlobalColors, fromRgbo } from '../../../core/colors';
import { textStyles } from '../../../core/theme';
import { circleBoxDecoration } from '../../../widgets/custom_widgets';
import { Get } from '../../../registry/registry';
import { RootController } from '../../root/root_controller';
import { ChatController } from '../../chat/chat_controller';
import { TOOLS } from '../catalogue/tools';
import { ToolsNeededChatWidget } from './tools_needed_chat_widget';
import { DarkGradientBox, PRESSED_OPACITY } from './catalogue_pieces';

/** The tools sheet's list: the twenty cards, one under another. `close` closes the sheet. */
export function ToolsList({ close }: { close: () => void }) {
  // The title serves as the React key, so two tools must not share one.
  return (
    <ScrollView style={styles.list} contentContainerStyle={styles.content} testID="tools_list">
      {TOOLS.map((tool) => (
        <ToolsNeededWidget key={tool.title} assistant={tool.key} image={tool.image} title={tool.title} description={tool.description} close={close} />
      ))}
    </ScrollView>
  );
}

export interface ToolsNeededWidgetProps {
  image: ImageSourcePropType;
  title: string;
  /** The tool's assistant key: its questions start a conversation of its own. */
  assistant: string;
  description: string;
  /** Closes the sheet the card stands in. */
  close: () => void;
}

/** One tool: a tap closes the sheet and opens the tool's introduction in the task tab. */
export function ToolsNeededWidget({ assistant, image, title, description, close }: ToolsNeededWidgetProps) {
  const onPress = () => {
    close();
    // Two different names travel from here: the chat gets the tool's key, while the introduction
    // looks up its greeting and prompts by title. Both must belong to the same tool, or the
    // questions would go to another assistant than the one introduced.
    Get.find(ChatController).openAssistant(assistant);
    Get.find(RootController).goToTaskWithWidget(<ToolsNeededChatWidget title={title} />);
  };
  return (
    <Pressable
      testID="tool_card"
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.frame, pressed && styles.pressed]}
    >
      <DarkGradientBox style={styles.card}>
        <LinearGradient {...circleBoxDecoration()} style={styles.circle}>
          <Image source={image} style={styles.icon} accessibilityIgnoresInvertColors />
        </LinearGradient>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.description}>{description}</Text>
      </DarkGradientBox>
    </Pressable>
  );
}

const LILAC_BORDER = fromRgbo(150, 140, 230, 0.35);

/**
 * The frame's `overflow: 'hidden'` clips the card's gradient to the rounded corners. The circle's
 * radius is half its 60 side, and the 50 icon leaves 5 free on each side.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { padding: 20, gap: 20 },
  frame: { borderWidth: 4, borderColor: c(LILAC_BORDER), borderRadius: 12, overflow: 'hidden' },
  pressed: { opacity: PRESSED_OPACITY },
  card: { padding: 16, alignItems: 'center' },
  circle: { width: 60, height: 60, borderRadius: 30, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  icon: { width: 50, height: 50 },
  title: { ...textStyles.heading, marginTop: 10, color: c(GlobalColors.normalTextColor), textAlign: 'center' },
  description: { ...textStyles.reading, marginTop: 10, color: c(GlobalColors.normalTextColor), textAlign: 'center' },
});
