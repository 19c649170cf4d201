// What the chat needs of the catalogue before any of its screens is shown: the general assistant's
// key, and the instruction of a conversation's assistant when a question is sent. The catalogue's
// names, pictures and texts come with the screens that show them.
import type { AssistantKey } from './assistant_instructions';

export type { AssistantKey } from './assistant_instructions';

export const GENERAL_ASSISTANT: AssistantKey = 'general';

/**
 * The system message of every request in an assistant's conversations; a key this build does not
 * know (a newer build's, or none from an older backend) is the general chat's. The instructions are
 * a bundle of their own on the web, fetched with the first question.
 */
export async function instructionFor(key: string | null | undefined): Promise<string> {
  const { ASSISTANT_INSTRUCTIONS } = await import('./assistant_instructions');
  return Object.hasOwn(ASSISTANT_INSTRUCTIONS, key ?? '') ? ASSISTANT_INSTRUCTIONS[key as AssistantKey] : ASSISTANT_INSTRUCTIONS[GENERAL_ASSISTANT];
}
