import React from 'react';
import { localization } from '../i18n/localization';

export interface HtmlViewProps {
  html: string;
  testID?: string;
}

// No script runs in the document; it keeps the app's origin only so that it can load the app's font
// (with no script there is nothing that could use the origin). Links it holds open in a new tab,
// outside the app.
const SANDBOX = 'allow-same-origin allow-popups allow-popups-to-escape-sandbox';
const OUTSIDE_LINKS = '<base target="_blank">';

/** Shows an HTML document with its own style rules in a sandboxed frame, which scrolls it. */
export function HtmlView({ html, testID }: HtmlViewProps) {
  const document = /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (head) => head + OUTSIDE_LINKS) : OUTSIDE_LINKS + html;
  return (
    <iframe
      data-testid={testID}
      title={localization.t('helpTitle')}
      sandbox={SANDBOX}
      referrerPolicy="no-referrer"
      srcDoc={document}
      style={{ flex: 1, width: '100%', height: '100%', border: 'none', display: 'block', backgroundColor: 'transparent' }}
    />
  );
}
