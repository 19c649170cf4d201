// The page's own dir and lang follow the interface, so the browser lays out scrollbars and text right.
export function applyDocumentLanguage(languageTag: string, rtl: boolean): void {
  const root = globalThis.document?.documentElement;
  if (!root) return;
  root.dir = rtl ? 'rtl' : 'ltr';
  root.lang = languageTag;
}
