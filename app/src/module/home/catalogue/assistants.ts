// Every assistant a conversation can be held with: the general chat and the catalogue's personas, tools
// and topic assistants, each with the picture and name the history shows (the instruction its requests
// carry: assistant_keys.ts). The records' content lives beside them in the catalogue modules.
import type { ImageSourcePropType } from 'react-native';
import { GENERAL_ASSISTANT, type AssistantKey } from './assistant_keys';
import { PERSONAS } from './personas';
import { TOOLS } from './tools';
import { CRYPTO_TITLE, HEALTH_TITLE } from './topic_questions';

export { GENERAL_ASSISTANT, instructionFor, type AssistantKey } from './assistant_keys';

export interface Assistant {
  key: AssistantKey;
  /** Shown on history entries and in the chat's bar, as it is in every language. */
  name: string;
  picture: ImageSourcePropType;
}

// Spelt as the chat tab spells it (the join is a zero-width non-joiner).
const GENERAL_NAME = 'گفت\u200cوگوی عمومی';
const GUIDE_NAME = 'راهنمای عمومی';

const entry = (key: AssistantKey, name: string, picture: ImageSourcePropType): Assistant => ({ key, name, picture });

export const ASSISTANTS: readonly Assistant[] = [
  entry(GENERAL_ASSISTANT, GENERAL_NAME, require('../../../../assets/ui/ic_gpt_light.png')),
  ...PERSONAS.map((p) => entry(p.key, p.title, p.image)),
  ...TOOLS.map((t) => entry(t.key, t.title, t.image)),
  entry('crypto', CRYPTO_TITLE, require('../../../../assets/ui/key_lock_crypto.png')),
  entry('health', HEALTH_TITLE, require('../../../../assets/ui/health_icon.png')),
  entry('general_guide', GUIDE_NAME, require('../../../../assets/ui/user_robot.png')),
];

const byKey = new Map<string, Assistant>(ASSISTANTS.map((a) => [a.key, a]));

/**
 * The assistant of a key as stored with a conversation. A key this build does not know (a newer
 * build's, or none from an older backend) is the general chat.
 */
export function assistantFor(key: string | null | undefined): Assistant {
  return byKey.get(key ?? '') ?? byKey.get(GENERAL_ASSISTANT)!;
}

