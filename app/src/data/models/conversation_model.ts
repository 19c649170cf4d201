import { asObject, optionalText, requiredInt, requiredText } from './json_fields';

/** One stored conversation as the history lists it. */
export class Conversation {
  constructor(
    readonly summary: string,
    readonly createdAt: string,
    readonly id: number,
    readonly lastMessage: string,
    /** Key of the assistant the conversation is held with; "general" from a backend that names none. */
    readonly assistant: string = 'general',
    /** The gateway model it was created with. */
    readonly gptModel = '',
  ) {}

  static fromJson(value: unknown): Conversation {
    const json = asObject(value, 'a conversation');
    const summary = optionalText(json, 'summary') ?? '';
    const gptModel = requiredText(json, 'gpt_model');
    const createdAt = requiredText(json, 'created_at');
    const id = requiredInt(json, 'id');
    const last = asObject(json.last_message, '"last_message"');
    const lastMessage = optionalText(last, 'content') ?? '...';
    return new Conversation(summary, createdAt, id, lastMessage, optionalText(json, 'assistant') || 'general', gptModel);
  }
}
