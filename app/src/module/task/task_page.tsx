import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { useFind } from '../../registry/route_scope';
import { RootController } from '../root/root_controller';
import { InputWidget } from '../chat/widgets/input_widget';
import { ModelBar } from '../chat/widgets/model_picker';
import { ChatController } from '../chat/chat_controller';
import { modelCatalog } from '../chat/model_catalog';
import { AssistantBadge } from './widgets/assistant_badge';
import { TaskTexts } from './task_texts';
import { startNewChat } from '../chat/chat_page_links';
import { ChatPage } from '../../routes/later_views';
import { NewChatButton } from '../chat/widgets/chat_bar';

/** The task tab: whatever was last opened there (or the default header), above the question bar. */
export const TaskPage = observer(function TaskPage() {
  const root = useFind(RootController);
  const chat = useFind(ChatController);
  const view = root.taskView;
  // The chat page carries the button in its own bar.
  const showsChat = view?.type === ChatPage;
  useEffect(() => {
    void modelCatalog.load();
  }, []);
  return (
    <View style={styles.page} testID="task_page">
      {/* The model of the conversation the question bar goes on with (or starts, when it is new). */}
      {showsChat ? (
        <ModelBar chat={chat} />
      ) : (
        <View style={styles.topRow}>
          <ModelBar chat={chat} inline />
          <NewChatButton onPress={startNewChat} />
        </View>
      )}
      <View style={styles.body}>
        {view ?? (
          <View style={styles.header} testID="task_default_header">
            <AssistantBadge subtitle={TaskTexts.badgeDefault} />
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
  // The model at the start of the row, the button at its end, the way the chat page's bar has it.
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12, paddingHorizontal: 16, paddingTop: 6 },
  header: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bottomBar: { marginBottom: 20 },
});
