import type { StackNavigationProp } from '@react-navigation/stack';
import type { RootStackParams } from '../../routes/app_pages';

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

const nothing = () => undefined;

export const catalogueEntries: CatalogueEntries = {
  showGeneralPrompts: nothing,
  showVision: nothing,
  showPersonas: nothing,
  openHealthSheet: nothing,
  openToolsSheet: nothing,
  openGuideSheet: nothing,
  openCryptoPage: nothing,
  openImageGenerator: nothing,
};
