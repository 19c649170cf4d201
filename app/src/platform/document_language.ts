// Native screens take their direction from the root view's style alone.
export function applyDocumentLanguage(_languageTag: string, _rtl: boolean): void {}
