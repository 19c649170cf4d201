import React from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { c, GlobalColors } from '../../../core/colors';
import { textStyles } from '../../../core/theme';
import { Get } from '../../../registry/registry';
import { RootController } from '../../root/root_controller';
import { ChatController } from '../../chat/chat_controller';
import { fillInputWithPrompt } from '../../task/widgets/prompt_strip';
import { HEALTH_QUESTIONS, HEALTH_TITLE } from '../catalogue/topic_questions';
import { TopicTitleRow } from './catalogue_pieces';
import { QuestionList } from './question_list';
import { PersianBlock } from '../../../global/widgets/persian_block';

const rowIcon = require('../../../../assets/ui/health_light.png');
const titleIcon = require('../../../../assets/ui/health_icon.png');

/**
 * The health sheet's questions. A tap puts the question into the question field, shows the health
 * introduction with it in the task tab, then closes the sheet.
 */
export function HealthWidget({ height, close }: { height: number; close: () => void }) {
  const onQuestion = (question: string) => {
    // The question goes to this assistant, in a conversation of its own.
    Get.find(ChatController).openAssistant('health');
    fillInputWithPrompt(question);
    Get.find(RootController).goToTaskWithWidget(<HealthChatWidget question={question} />);
    close();
  };
  return <QuestionList questions={HEALTH_QUESTIONS} height={height} icon={rowIcon} look="filled" onQuestion={onQuestion} rowTestID="health_question" />;
}

/** The health introduction: its title, and under it the question that was chosen. */
export function HealthChatWidget({ question }: { question: string }) {
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.content} testID="health_introduction">
      <PersianBlock>
        <TopicTitleRow title={HEALTH_TITLE} icon={titleIcon} />
        <Text style={styles.question} testID="topic_greeting">
          {question}
        </Text>
      </PersianBlock>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { paddingTop: 70, paddingHorizontal: 16, paddingBottom: 16 },
  question: { ...textStyles.large, lineHeight: 27, marginTop: 70, marginStart: 40, color: c(GlobalColors.whiteTextColor) },
});
