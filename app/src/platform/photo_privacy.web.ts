/** What the FAQ says happens to a photo and to the voice here: the browser reads photos itself. */
export const PHOTO_PRIVACY_KEY = 'faqPhotosWeb';
