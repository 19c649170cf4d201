/*
 * Builds the help guide as one self-contained HTML string. The support address is escaped and the
 * font faces become CSS rules before both are set into a fixed template. Address and fonts are
 * parameters whose defaults are worked out on each call that omits them, so a caller can pass its
 * own values and leave the configuration and the asset lookup out of it.
 */
import { Asset } from 'expo-asset';
import { supportEmailAddress } from '../../../core/config';
import { APP_FONT_FAMILY, APP_FONT_FACES } from '../../../core/fonts';

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: `a&b<c` becomes
 * `a&amp;b&lt;c`. The pattern and the table must list the same five characters, because `!` hides
 * a missing entry and the text would then show "undefined".
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

export interface GuideFont {
  weight: number;
  url: string;
}

/** The app's own faces, where the guide's document can load them from. */
export function appFontUrls(): GuideFont[] {
  try {
    return APP_FONT_FACES.map((face) => ({ weight: face.weight, url: Asset.fromModule(face.file).uri }));
  } catch {
    // One face that fails to resolve drops them all. The guide is still built, without font rules,
    // and its text can fall back to Tahoma or sans-serif.
    return [];
  }
}

/**
 * The help guide the settings panel opens: a small Persian document, whatever the interface
 * language, in the app's dark colours and its font, with support's address as a mail link.
 */
export function helpGuideHtml(email: string = supportEmailAddress, fonts: readonly GuideFont[] = appFontUrls()): string {
  // Escaped once for two places, the quoted `href` and the link's text, which is why quotes matter
  // as well as angle brackets.
  const address = escapeHtml(email);
  // `encodeURI` turns a double quote into %22, so a URL cannot end the quoted `url("…")` early. An
  // empty list gives an empty string, which leaves the style sheet valid.
  const faces = fonts
    .map((f) => `@font-face { font-family: "${APP_FONT_FAMILY}"; src: url("${encodeURI(f.url)}"); font-weight: ${f.weight}; }`)
    .join('\n');
  return `<!DOCTYPE html>
<html lang="fa" dir="rtl">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<title>راهنمای میراوو</title>
<style>
${faces}
body { font-family: "${APP_FONT_FAMILY}", Tahoma, sans-serif; line-height: 1.9; background: #232126; color: #cfcfcf; padding: 20px; margin: 0; }
h1 { color: #d9a075; font-size: 1.5em; }
h2 { color: #ffffff; font-size: 1.15em; margin-top: 1.6em; }
ul, ol { padding-inline-start: 22px; }
li { margin-bottom: 0.5em; }
a { color: #2788ff; }
</style>
</head>
<body>
<h1>به میراوو خوش آمدید</h1>
<p><strong>میراوو</strong> یک اپلیکیشن غیررسمی مبتنی بر ChatGPT است که به شما امکان می‌دهد به شکلی هوشمند و پاسخگو با هوش مصنوعی گفتگو کنید.</p>
<h2>ویژگی‌ها:</h2>
<ul>
<li>گفتگوی سریع و هوشمند با هوش مصنوعی؛ پاسخ همان لحظه که نوشته می‌شود نمایش داده می‌شود</li>
<li>پاسخ‌های دقیق به سوالات عمومی و تخصصی، با دستیارها و ابزارهای آماده</li>
<li>پرسیدن با نوشتن، با صدا، یا از روی متن یک عکس</li>
<li>رابط کاربری به هفت زبان، از جمله فارسی و انگلیسی</li>
</ul>
<h2>نحوه استفاده:</h2>
<ol>
<li>پرسش خود را در کادر پایین صفحه بنویسید و دکمهٔ ارسال را بزنید.</li>
<li>برای پرسیدن با صدا روی نماد میکروفون بزنید؛ برای آوردن متن یک عکس در کادر پرسش، روی نماد عکس بزنید و بخشی را که متن دارد برش دهید.</li>
<li>در زبانهٔ «خانه» دستیارها، ابزارها و پرسش‌های آماده را باز کنید؛ با زدن یک پرسش آماده، گفتگو همان‌جا آغاز می‌شود.</li>
<li>زیر هر پاسخ می‌توانید آن را کپی کنید، به اشتراک بگذارید یا با صدا بشنوید.</li>
<li>گفتگوهای پیشین را در زبانهٔ «تاریخچه» بیابید، در آن‌ها جستجو کنید یا حذفشان کنید.</li>
<li>زبان برنامه را از تنظیمات، با نماد چرخ‌دنده در بالای صفحه، عوض کنید.</li>
</ol>
<h2>پشتیبانی:</h2>
<p>در صورت داشتن هرگونه سوال یا نیاز به راهنمایی، با ما تماس بگیرید:<br>ایمیل: <a href="mailto:${address}">${address}</a></p>
</body>
</html>
`;
}
