// Fixed texts of the voice and photo sheets, shown unchanged in every language.
export const InputTexts = {
  micPermission:
    'اجازهٔ دسترسی به میکروفون برای استفاده از ورودی صوتی لازم است. لطفاً آن را در تنظیمات برنامه فعال کنید.',
  recognizerUnavailable:
    'تشخیص گفتار در دسترس نیست یا اجازهٔ دسترسی رد شده است. لطفاً تنظیمات خود را بررسی کنید.',
  noSpeech: 'صدایی شنیده نشد. لطفاً نزدیک‌تر به میکروفون دوباره صحبت کنید.',
  speechNetwork: 'تشخیص گفتار به اینترنت نیاز دارد. لطفاً اتصال خود را بررسی کنید و دوباره تلاش کنید.',
  audioCapture: 'صدای میکروفون دریافت نشد. لطفاً بررسی کنید که برنامهٔ دیگری از میکروفون استفاده نمی‌کند.',
  recognizerBusy: 'تشخیص گفتار مشغول است. لطفاً چند لحظه بعد دوباره تلاش کنید.',
  speechFailed: 'خطایی در تشخیص گفتار رخ داد. لطفاً دوباره تلاش کنید.',
  startRecordLog: 'MicBottomSheet >> startRecord >> success: ',
  camera: 'Camera',
  gallery: 'Gallery',
  cameraPermission:
    'اجازهٔ دسترسی به دوربین برای خواندن متن از عکس لازم است. لطفاً آن را در تنظیمات برنامه فعال کنید.',
  galleryPermission:
    'اجازهٔ دسترسی به گالری برای خواندن متن از عکس لازم است. لطفاً آن را در تنظیمات برنامه فعال کنید.',
  noTextRead: 'متنی در تصویر خوانده نشد.',
  latinOnly: 'خواندن متن فارسی در دسترس نبود؛ فقط حروف لاتین تصویر خوانده شد.',
  reading: 'در حال خواندن متن تصویر…',
  cropperTitle: 'Cropper',
  customPreset: '2x3 (customized)',
} as const;
