// The device pages' labels, which are their own translation keys; kept apart from the pages, which
// load when first opened.
export const MY_DEVICES_LABEL = 'دستگاه\u200cهای من';
export const ADD_DEVICE_LABEL = 'افزودن دستگاه';
export const JOIN_ACCOUNT_LABEL = 'پیوستن به حساب دیگر';
