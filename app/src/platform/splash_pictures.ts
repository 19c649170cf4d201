/** The splash screen's pictures: its background, the logo, and the picture along its bottom. */
export const SPLASH_BACKGROUND: number = require('../../assets/icons/splash_background.png');
export const SPLASH_LOGO: number = require('../../assets/icons/ic_launcher.png');
export const SPLASH_BOTTOM: number = require('../../assets/icons/gpt.png');
