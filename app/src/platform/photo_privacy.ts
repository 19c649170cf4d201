/** What the FAQ says happens to a photo and to the voice here: on the phone the service reads photos. */
export const PHOTO_PRIVACY_KEY = 'faqPhotosPhone';
