/**
 * The same pictures as WebP (made by scripts/make_assets.mjs), a tenth of the bytes: index.html paints
 * the background and the bottom picture before any script, so they stand first in a slow download.
 */
export const SPLASH_BACKGROUND: number = require('../../assets/icons/splash_background.webp');
export const SPLASH_LOGO: number = require('../../assets/icons/ic_launcher.webp');
export const SPLASH_BOTTOM: number = require('../../assets/icons/gpt.webp');
