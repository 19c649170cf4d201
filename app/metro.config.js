// Expo's own bundler settings; loading them also puts the browser's text recognition files into
// public/, which the web export and the development server hand out.
const { getDefaultConfig } = require('expo/metro-config');
const { copyOcrAssets } = require('./scripts/ocr_assets.cjs');

copyOcrAssets();

const config = getDefaultConfig(__dirname);
// The web build sets its text in WOFF2 files.
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

module.exports = config;
