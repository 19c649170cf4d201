import { translatedTexts } from '../../i18n/ui_texts';

// Fixed texts of the task tab, shown in every language. The joins written \u200c are zero-width
// non-joiners, part of the Persian spelling ("درمان\u200cهای", "می\u200cکنه").

/** The general sample prompts, in the order they are offered. */
export const GENERAL_SAMPLE_PROMPTS: readonly string[] = [
  'می\u200cتونی اصول مدیریت مالی شخصی رو به من یاد بدی؟',
  'درمان\u200cهای طبیعی برای سردرد چیه؟',
  'کتاب\u200cهای پیشنهادی برای کارآفرینان کدوم\u200cها هستن؟',
  'بهترین اپلیکیشن\u200cها برای یادگیری زبان اسپانیایی کدوم\u200cها هستن؟',
  'بهترین رستوران\u200cهای سوشی در نیویورک کدوم\u200cها هستن؟',
  'منابع آموزشی برای آموزش در منزل چی هستن؟',
  'چه کتاب\u200cهایی برای انگیزه گرفتن خوبن؟',
  'یه داستان قبل از خواب با شخصیت مورد علاقه\u200cام برام تعریف کن.',
  'موضوعات داغ برای پست وبلاگ در حوزه سلامت چی هستن؟',
  'چطور محتوای جذاب برای شبکه\u200cهای اجتماعی تولید کنم؟',
  'چطور مهارت\u200cهای سخنرانی عمومی\u200cام رو بهبود بدم؟',
  'یادگیری ماشین چطور در کاربردهای روزمره کار می\u200cکنه؟',
];

/** The heading over the sample prompts, and the assistant badge's subtitles by where it stands. */
export const TaskTexts = translatedTexts({
  samplePrompts: 'samplePrompts',
  badgeDefault: 'badgeVision',
  badgeGpt4o: 'badgeGpt4o',
  badgeVision: 'badgeVision',
});
