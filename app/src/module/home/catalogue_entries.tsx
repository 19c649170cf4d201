import React from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import type { StackNavigationProp } from '@react-navigation/stack';
import type { RootStackParams } from '../../routes/app_pages';
import { Get } from '../../registry/registry';
import { showBottomSheet, type CloseSheet } from '../../global/widgets/bottom_sheet';
import { BlurBottomSheet } from '../../global/widgets/blur_bottom_sheet';
import { RootController } from '../root/root_controller';
import { ChatController } from '../chat/chat_controller';
import { GENERAL_ASSISTANT } from './catalogue/assistant_keys';
import { SamplePromptWidget } from './widgets/sample_prompt_widget';
import { lazyView } from '../../global/lazy_view';

// The catalogue's pages come with the later screens' bundle, which also holds the catalogue's texts.
const laterScreens = () => import('../../routes/later_screens');
const AiVisionWidget = lazyView(async () => (await laterScreens()).AiVisionWidget);
const TalkWidget = lazyView(async () => (await laterScreens()).TalkWidget);
const ToolsList = lazyView(async () => (await laterScreens()).ToolsList);
const HealthWidget = lazyView(async () => (await laterScreens()).HealthWidget);
const GeneralGuideWidget = lazyView(async () => (await laterScreens()).GeneralGuideWidget);
export const CryptoWidget = lazyView(async () => (await laterScreens()).CryptoWidget);
export const ImageGeneratorWidget = lazyView(async () => (await laterScreens()).ImageGeneratorWidget);

/** Fetches every catalogue page ahead of its first opening. */
export function preloadCatalogue(): Promise<void> {
  const views = [AiVisionWidget, TalkWidget, ToolsList, HealthWidget, GeneralGuideWidget, CryptoWidget, ImageGeneratorWidget];
  return Promise.all(views.map((view) => view.preload())).then(() => undefined);
}

/** The navigation of the page an entry is tapped on; full-screen catalogue pages are pushed on it. */
export type CatalogueNavigation = StackNavigationProp<RootStackParams>;

/**
 * The ways into the assistant catalogue, one per entry of the home grid. The grid only calls these;
 * what each opens (task view, sheet or full-screen page) is decided here, beside the catalogue.
 */
export interface CatalogueEntries {
  /** The general sample-prompt view in the task tab. */
  showGeneralPrompts(): void;
  /** The vision introduction in the task tab. */
  showVision(): void;
  /** The persona list in the task tab. */
  showPersonas(): void;
  openHealthSheet(): void;
  openToolsSheet(): void;
  openGuideSheet(): void;
  openCryptoPage(navigation: CatalogueNavigation): void;
  openImageGenerator(navigation: CatalogueNavigation): void;
}

/** The health and general-guide lists take this share of the screen height. */
export const TOPIC_LIST_HEIGHT_FRACTION = 0.65;
/** Black at 20 % over the page behind a catalogue sheet. */
const SHEET_BARRIER = 0x33000000;

const showInTask = (view: React.ReactElement) => Get.find(RootController).goToTaskWithWidget(view);

/** Opens `content` in the blurred catalogue sheet; it closes by swipe down, a tap outside and back. */
function openCatalogueSheet(testID: string, content: (close: CloseSheet) => React.ReactNode): void {
  void showBottomSheet(
    (close) => (
      <View style={styles.sheetRow}>
        <BlurBottomSheet>{content(close)}</BlurBottomSheet>
      </View>
    ),
    { barrierColor: SHEET_BARRIER, backgroundColor: 0x00000000, isScrollControlled: true, testID },
  );
}

const topicListHeight = () => Dimensions.get('window').height * TOPIC_LIST_HEIGHT_FRACTION;

export const catalogueEntries: CatalogueEntries = {
  // The general view's prompts and question belong to the general assistant.
  showGeneralPrompts: () => {
    Get.find(ChatController).openAssistant(GENERAL_ASSISTANT);
    showInTask(<SamplePromptWidget />);
  },
  showVision: () => {
    Get.find(ChatController).openAssistant(GENERAL_ASSISTANT);
    showInTask(<AiVisionWidget />);
  },
  showPersonas: () => showInTask(<TalkWidget />),
  openHealthSheet: () => openCatalogueSheet('health_sheet', (close) => <HealthWidget height={topicListHeight()} close={() => close()} />),
  openToolsSheet: () => openCatalogueSheet('tools_sheet', (close) => <ToolsList close={() => close()} />),
  openGuideSheet: () => openCatalogueSheet('guide_sheet', (close) => <GeneralGuideWidget height={topicListHeight()} close={() => close()} />),
  // Navigate, not push: a second tap while the page slides in must not stack a second page.
  openCryptoPage: (navigation) => navigation.navigate('/crypto'),
  openImageGenerator: (navigation) => navigation.navigate('/image_generator'),
};

const styles = StyleSheet.create({
  // The panel is a little narrower than the screen; keep it centred.
  sheetRow: { alignItems: 'center' },
});
