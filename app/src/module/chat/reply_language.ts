/**
 * Which of the app's languages a reply is written in, to read it aloud in a voice of that language.
 * The script with the most letters decides; Arabic script is told apart by the letters only Persian
 * or only Arabic uses, and Latin text by the commonest short words of English, German and Filipino.
 * Where the letters leave it open, the interface language decides if it fits, else the script's
 * usual language.
 */
export function replyLanguage(text: string, interfaceLanguage: string): string {
  const counts = { arabic: 0, cyrillic: 0, japanese: 0, latin: 0 };
  for (const ch of text) {
    if (/[\u0600-\u06ff\ufb50-\ufdff\ufe70-\ufefc]/.test(ch)) counts.arabic++;
    else if (/[\u0400-\u04ff]/.test(ch)) counts.cyrillic++;
    else if (/[\u3040-\u30ff\u4e00-\u9fff]/.test(ch)) counts.japanese++;
    else if (/[A-Za-z\u00c0-\u024f]/.test(ch)) counts.latin++;
  }
  const script = (Object.keys(counts) as (keyof typeof counts)[]).reduce((a, b) => (counts[b] > counts[a] ? b : a));
  if (counts[script] === 0) return interfaceLanguage;
  if (script === 'cyrillic') return 'ru';
  if (script === 'japanese') return 'ja';
  if (script === 'arabic') return arabicScriptLanguage(text, interfaceLanguage);
  return latinLanguage(text, interfaceLanguage);
}

const PERSIAN_ONLY = /[\u067e\u0686\u0698\u06af\u06a9\u06cc]/g;
const ARABIC_ONLY = /[\u0629\u064a\u0643\u0649\u064b-\u0652]/g;

function arabicScriptLanguage(text: string, interfaceLanguage: string): string {
  const persian = text.match(PERSIAN_ONLY)?.length ?? 0;
  const arabic = text.match(ARABIC_ONLY)?.length ?? 0;
  if (persian !== arabic) return persian > arabic ? 'fa' : 'ar';
  return interfaceLanguage === 'ar' ? 'ar' : 'fa';
}

const COMMON_WORDS: Record<string, ReadonlySet<string>> = {
  en: new Set(['the', 'and', 'is', 'are', 'of', 'to', 'you', 'it', 'that', 'this', 'with', 'for', 'not', 'what']),
  de: new Set(['der', 'die', 'das', 'und', 'ist', 'sind', 'nicht', 'ich', 'du', 'sie', 'mit', 'ein', 'eine', 'zu', 'auf', 'für', 'es']),
  fil: new Set(['ang', 'ng', 'mga', 'sa', 'ay', 'na', 'at', 'ko', 'mo', 'ito', 'hindi', 'po', 'siya']),
};

function latinLanguage(text: string, interfaceLanguage: string): string {
  const words = text.toLowerCase().match(/[a-zäöüß]+/g) ?? [];
  const scores = Object.fromEntries(Object.keys(COMMON_WORDS).map((code) => [code, 0])) as Record<string, number>;
  for (const word of words) for (const [code, common] of Object.entries(COMMON_WORDS)) if (common.has(word)) scores[code]++;
  if (/[äöüß]/.test(text.toLowerCase())) scores.de += 2;
  const best = Math.max(...Object.values(scores));
  const leaders = Object.keys(scores).filter((code) => scores[code] === best);
  if (best > 0 && leaders.length === 1) return leaders[0];
  const candidates = best > 0 ? leaders : Object.keys(scores);
  return candidates.includes(interfaceLanguage) ? interfaceLanguage : 'en';
}

const VOICE_TAGS: Record<string, string> = { fa: 'fa-IR', en: 'en-US', de: 'de-DE', ar: 'ar-SA', fil: 'fil-PH', ja: 'ja-JP', ru: 'ru-RU' };
// Older engines list Filipino under Tagalog's code.
const SAME_LANGUAGE: Record<string, readonly string[]> = { fil: ['fil', 'tl'] };

/**
 * The installed voice to read a language in: its usual country's, else any of the same language.
 * Null when none is installed.
 */
export function voiceFor(language: string, installed: readonly string[]): string | null {
  const wanted = VOICE_TAGS[language] ?? language;
  const normal = (tag: string) => tag.replace('_', '-').toLowerCase();
  const exact = installed.find((tag) => normal(tag) === wanted.toLowerCase());
  if (exact) return exact;
  const codes = SAME_LANGUAGE[language] ?? [language];
  return installed.find((tag) => codes.includes(normal(tag).split('-')[0])) ?? null;
}
