import React from 'react';
import { MarkdownView } from '../../../markdown/markdown_view';

export interface ReplyBodyProps {
  source: string;
  growing: boolean;
  fallbackDirection: 'rtl' | 'ltr';
}

/** A reply's text, drawn from its Markdown. (The Markdown bench's reference build swaps this module for reply_body_plain.) */
export function ReplyBody({ source, growing, fallbackDirection }: ReplyBodyProps) {
  return <MarkdownView testID="reply_text" source={source} growing={growing} fallbackDirection={fallbackDirection} />;
}
