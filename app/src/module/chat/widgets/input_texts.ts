// Fixed texts of the voice and photo sheets, shown unchanged in every language.
export const InputTexts = {
  micPermission:
    'اجازهٔ دسترسی به میکروفون برای استفاده از ورودی صوتی لازم است. لطفاً آن را در تنظیمات برنامه فعال کنید.',
  recognizerUnavailable:
    'تشخیص گفتار در دسترس نیست یا اجازهٔ دسترسی رد شده است. لطفاً تنظیمات خود را بررسی کنید.',
  recognitionErrorPrefix: 'خطا در تشخیص گفتار: ',
  startRecordLog: 'MicBottomSheet >> startRecord >> success: ',
  camera: 'Camera',
  gallery: 'Gallery',
  cameraPermission:
    'اجازهٔ دسترسی به دوربین برای خواندن متن از عکس لازم است. لطفاً آن را در تنظیمات برنامه فعال کنید.',
  galleryPermission:
    'اجازهٔ دسترسی به گالری برای خواندن متن از عکس لازم است. لطفاً آن را در تنظیمات برنامه فعال کنید.',
  noTextRead: 'متنی در تصویر خوانده نشد.',
  reading: 'در حال خواندن متن تصویر…',
  cropperTitle: 'Cropper',
  customPreset: '2x3 (customized)',
} as const;
