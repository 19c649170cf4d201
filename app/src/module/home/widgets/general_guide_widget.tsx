import React from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Get } from '../../../registry/registry';
import { RootController } from '../../root/root_controller';
import { ChatController } from '../../chat/chat_controller';
import { AssistantBadge } from '../../task/widgets/assistant_badge';
import { fillInputWithPrompt } from '../../task/widgets/prompt_strip';
import { TaskTexts } from '../../task/task_texts';
import { GUIDE_QUESTIONS } from '../catalogue/topic_questions';
import { QuestionList } from './question_list';

const rowIcon = require('../../../../assets/ui/user_robot.png');

/**
 * The general-guide sheet's questions. A tap puts the question into the question field, closes the
 * sheet and shows the general-guide introduction in the task tab.
 */
export function GeneralGuideWidget({ height, close }: { height: number; close: () => void }) {
  const onQuestion = (question: string) => {
    // The question goes to this assistant, in a conversation of its own.
    Get.find(ChatController).openAssistant('general_guide');
    fillInputWithPrompt(question);
    close();
    Get.find(RootController).goToTaskWithWidget(<GeneralGuideChatWidget />);
  };
  return <QuestionList questions={GUIDE_QUESTIONS} height={height} icon={rowIcon} look="outlined" onQuestion={onQuestion} rowTestID="guide_question" />;
}

/** The general-guide introduction: the assistant badge alone, the question waiting in the field. */
export function GeneralGuideChatWidget() {
  const window = useWindowDimensions();
  return (
    <View style={styles.view} testID="guide_introduction">
      <View style={[styles.box, { height: window.height * 0.3 }]}>
        <AssistantBadge subtitle={TaskTexts.badgeGpt4o} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  view: { flex: 1, justifyContent: 'center' },
  box: { justifyContent: 'center', alignItems: 'center' },
});
