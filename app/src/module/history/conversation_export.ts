import { ApiProvider } from '../../provider/api_provider';
import { localization } from '../../i18n/localization';
import { localeTag } from '../../i18n/languages';
import { saveDownload, saveTextFile } from '../../platform/save_file';
import type { Conversation } from '../../data/models/conversation_model';

export interface ExportedMessage {
  role: string;
  content: string;
  image: string;
}

/**
 * A conversation as a Markdown document: its title, its date, then each question and reply under a
 * heading of its own, a picture as a link to it. Replies are Markdown already and are kept as written.
 */
export function conversationMarkdown(title: string, createdAt: Date, messages: readonly ExportedMessage[]): string {
  const lines = [`# ${oneLine(title) || '—'}`, '', `${localization.t('exportDate')}: ${formatDate(createdAt)}`];
  for (const m of messages) {
    lines.push('', `## ${localization.t(m.role === 'user' ? 'exportQuestion' : 'exportReply')}`, '');
    if (m.content.trim() !== '') lines.push(m.content.trim());
    if (m.image !== '') lines.push(...(m.content.trim() !== '' ? [''] : []), `![${localization.t('exportPicture')}](<${m.image.replace(/[<>\s]/g, encodeURIComponent)}>)`);
  }
  return lines.join('\n') + '\n';
}

/** The conversation's whole text, as a Markdown file: the share sheet on a phone, a download in a browser. */
export async function exportConversation(conversation: Conversation): Promise<void> {
  const messages = await new ApiProvider().getMessages(conversation.id);
  const created = new Date(conversation.createdAt);
  const markdown = conversationMarkdown(conversation.summary, created, messages);
  await saveTextFile(`${fileStem(conversation.summary, conversation.id)}.md`, markdown, 'text/markdown');
}

/** Every conversation of the account as one JSON file, streamed from the backend straight into the file. */
export async function exportAllData(): Promise<void> {
  const { url, authorization } = await new ApiProvider().exportRequest();
  const day = new Date().toISOString().slice(0, 10);
  await saveDownload(url, { authorization }, `miravo-${day}.json`, 'application/json');
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function formatDate(date: Date): string {
  if (Number.isNaN(date.getTime())) return '—';
  try {
    return date.toLocaleString(localeTag(localization.locale), { dateStyle: 'long', timeStyle: 'short' });
  } catch {
    return date.toISOString();
  }
}

/** A file name from the title: letters of any script and digits kept, the rest made dashes, at most 40. */
export function fileStem(title: string, id: number): string {
  const stem = Array.from(oneLine(title).replace(/[^\p{L}\p{N}\u200c]+/gu, '-').replace(/^-+|-+$/g, '')).slice(0, 40).join('');
  return stem ? `miravo-${stem}` : `miravo-${id}`;
}
