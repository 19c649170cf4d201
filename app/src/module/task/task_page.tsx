import React from 'react';
import { StyleSheet, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { useFind } from '../../registry/route_scope';
import { RootController } from '../root/root_controller';
import { InputWidget } from '../chat/widgets/input_widget';
import { AssistantBadge } from './widgets/assistant_badge';
import { BADGE_SUBTITLE_DEFAULT } from './task_texts';
import { ChatPage, startNewChat } from '../chat/chat_page';
import { NewChatButton } from '../chat/widgets/chat_bar';

/** The task tab: whatever was last opened there (or the default header), above the question bar. */
export const TaskPage = observer(function TaskPage() {
  const root = useFind(RootController);
  const view = root.taskView;
  // The chat page carries the button in its own bar.
  const showsChat = view?.type === ChatPage;
  return (
    <View style={styles.page} testID="task_page">
      {showsChat ? null : (
        <View style={styles.topRow}>
          <NewChatButton onPress={startNewChat} />
        </View>
      )}
      <View style={styles.body}>
        {view ?? (
          <View style={styles.header} testID="task_default_header">
            <AssistantBadge subtitle={BADGE_SUBTITLE_DEFAULT} />
          </View>
        )}
      </View>
      <View style={styles.bottomBar}>
        <InputWidget />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'transparent' },
  body: { flex: 1 },
  // At the end of the row, the way the chat page's bar has it.
  topRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 16, paddingTop: 6 },
  header: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bottomBar: { marginBottom: 20 },
});
