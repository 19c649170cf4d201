import React from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { observer } from 'mobx-react-lite';
import { Get } from '../../registry/registry';
import { useFind, useRouteOwner } from '../../registry/route_scope';
import { RootController } from '../../module/root/root_controller';
import { HistoryController } from '../../module/history/history_controller';
import { SamplePromptWidget } from '../../module/home/widgets/sample_prompt_widget';
import { CustomTopNavBar } from '../../module/home/widgets/custom_top_nav_bar';
import { Curves } from './page_view';

export const TAB_PAGE_MS = 250;
export const TOP_NAVIGATION_HEIGHT = 80;

/**
 * What a tap on tab `index` does, in this order: select it; for the task tab put the sample prompts
 * in its place again; move the pager there; for the history tab load the list afresh.
 */
export function selectTab(index: number, owner: string | null = null): void {
  const root = Get.find(RootController);
  root.setTabIndex(index);
  if (index === 1) root.setTaskView(<SamplePromptWidget />);
  void root.animateToPage(index, TAB_PAGE_MS, Curves.easeOutQuad);
  if (index === 2) {
    // Belongs to the root page's route, like the root controller.
    const history = Get.put(HistoryController, () => new HistoryController(), owner);
    void history.getConversations();
  }
}

/** The three-tab bar under the title row; its highlight follows the pager. */
export const MyTopNavigation = observer(function MyTopNavigation() {
  const root = useFind(RootController);
  const owner = useRouteOwner();
  const window = useWindowDimensions();
  return (
    <View style={styles.area}>
      <View style={styles.outer}>
        <LinearGradient
          colors={['#282039', '#23214B']}
          start={{ x: 0.5, y: 0 }}
          end={{ x: 0.5, y: 1 }}
          style={[styles.box, { width: window.width * 0.93 }]}
        >
          <CustomTopNavBar selectedIndex={root.tabIndex} onTap={(i) => selectTab(i, owner)} />
        </LinearGradient>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  // At least this high; larger system text makes the bar taller rather than cutting its labels.
  area: { minHeight: TOP_NAVIGATION_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  outer: { margin: 8 },
  box: { borderRadius: 32, padding: 8, overflow: 'hidden' },
});
