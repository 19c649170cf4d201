import type { ImageSourcePropType } from 'react-native';
import type { AssistantKey } from './assistant_instructions';

/** One assistant of a catalogue: its card, and the introduction its card opens. */
export interface CatalogueAssistant {
  /** The assistant's key: stored with its conversations, and the key of its instruction. */
  key: AssistantKey;
  image: ImageSourcePropType;
  /** Shown as it is, and the key its introduction is found by. */
  title: string;
  /** The short text on the card. */
  description: string;
  greeting: string;
  /** Sample prompts, in the order of their strip; empty for an assistant that offers none. */
  prompts: readonly string[];
}

/**
 * Finds an introduction's greeting and prompts by the assistant's title. Titles are compared
 * exactly, invisible characters included: a title that differs by one joiner finds nothing.
 */
export class IntroductionLookup {
  private readonly byTitle: ReadonlyMap<string, CatalogueAssistant>;

  constructor(assistants: readonly CatalogueAssistant[]) {
    this.byTitle = new Map(assistants.map((a) => [a.title, a]));
  }

  /** The greeting for that title, or the empty text for a title the catalogue does not hold. */
  getDescription(title: string): string {
    return this.byTitle.get(title)?.greeting ?? '';
  }

  /** The prompts for that title, or none for a title the catalogue does not hold. */
  getList(title: string): readonly string[] {
    return this.byTitle.get(title)?.prompts ?? [];
  }
}
