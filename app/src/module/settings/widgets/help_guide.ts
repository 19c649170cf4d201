/*
 * Builds the help guide as one self-contained HTML string, styles included, so showing it needs no
 * further files. The only variable part is the support address, which is escaped before it is
 * inserted.
 */
import { supportEmailAddress } from '../../../core/config';

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again: "a&b<c" becomes
 * "a&amp;b&lt;c". The pattern and the table must list the same five characters, since the non-null
 * assertion relies on every match having an entry.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

/**
 * The help guide the settings panel opens: a small Persian document, whatever the interface
 * language, with support's address filled in.
 */
export function helpGuideHtml(email: string = supportEmailAddress): string {
  return `<!DOCTYPE html>
<html lang="fa" dir="rtl">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Miravo App Guide</title>
<style>
body { font-family: Arial, sans-serif; line-height: 1.8; background: #f9f9f9; color: #333; padding: 20px; }
h1 { color: #2c3e50; }
h2 { color: #34495e; }
ul { padding-inline-start: 20px; }
</style>
</head>
<body>
<h1>به Miravo خوش آمدید</h1>
<p><strong>Miravo</strong> یک اپلیکیشن غیررسمی مبتنی بر ChatGPT است که به شما امکان می‌دهد به شکلی هوشمند و پاسخگو با هوش مصنوعی گفتگو کنید.</p>
<h2>ویژگی‌ها:</h2>
<ul>
<li>گفتگوی سریع و هوشمند با هوش مصنوعی</li>
<li>پاسخ‌های دقیق به سوالات عمومی و تخصصی</li>
<li>پشتیبانی از زبان‌های انگلیسی و فارسی</li>
</ul>
<h2>نحوه استفاده:</h2>
<ol>
<li>اپلیکیشن را نصب و اجرا کنید.</li>
</ol>
<h2>پشتیبانی:</h2>
<p>در صورت داشتن هرگونه سوال یا نیاز به راهنمایی، با ما تماس بگیرید:<br>ایمیل: <strong>[${escapeHtml(email)}]</strong></p>
</body>
</html>
`;
}
