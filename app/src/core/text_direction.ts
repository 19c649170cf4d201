// Right-to-left scripts: Hebrew, Arabic (with Persian), Syriac, Thaana, N'Ko and their presentation forms.
const RTL_STRONG = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]|\ud802[\udc00-\udfff]|\ud83a[\udc00-\udfff]/;
// Latin, Greek, Cyrillic and the other left-to-right letters a question is likely to start with.
const LTR_STRONG = /[A-Za-z\u00c0-\u02b8\u0370-\u03ff\u0400-\u052f\u0900-\u0dff\u0e00-\u0fff\u1100-\u11ff\u3040-\u30ff\u4e00-\u9fff\uac00-\ud7af]/;

/**
 * The direction a text sets for itself: that of its first letter of a strong direction, as the
 * Unicode bidirectional algorithm decides a paragraph's. Null when it has none (digits, blanks).
 */
export function textDirection(text: string): 'rtl' | 'ltr' | null {
  for (const ch of text) {
    if (RTL_STRONG.test(ch)) return 'rtl';
    if (LTR_STRONG.test(ch)) return 'ltr';
  }
  return null;
}
