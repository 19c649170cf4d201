// Fixed texts of the chat and history screens, shown unchanged in every language.
export const ChatTexts = {
  hintAsk: "هر چیزی از من بپرس...",
  hintListening: "Listening ...",
  clearLink: "حذف",
  you: "شما",
  /** Followed by the display name of the model that answered. */
  caption: "ارائه شده توسط ",
  ttsErrorTitle: "خطا در پخش صدا",
  ttsErrorLine1: "زبان فارسی در سیستم شما نصب نیست.",
  ttsErrorLine2: "لطفاً Google TTS را فعال یا به\u200cروزرسانی کنید.",
  deleteTitle: "حذف گفتگو",
  deleteText: "آیا مطمئن هستید که می\u200cخواهید این گفتگو را حذف کنید؟ این عملیات قابل بازگشت نیست.",
  cancel: "انصراف",
  today: "امروز",
  yesterday: "دیروز",
  daysAgo: " روز پیش",
  weeksAgo: " هفته پیش",
  monthsAgo: " ماه پیش",
  yearsAgo: " سال پیش",
  ttsLanguagesLog: "Supported TTS Languages: ",
} as const;
