// Expo's own bundler settings; loading them also puts the browser's text recognition files into
// public/, which the web export and the development server hand out.
const { getDefaultConfig } = require('expo/metro-config');
const { copyOcrAssets } = require('./scripts/ocr_assets.cjs');

copyOcrAssets();

const config = getDefaultConfig(__dirname);
// The web build sets its text in WOFF2 files.
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

module.exports = config;

// In the browser a module runs when its first export is used, not when the bundle starts: the start's
// one long task becomes several short ones, and what the first screens never use does not run at all.
// A module whose running matters by itself is imported for its effect alone (`import './x'`), which
// stays where it stands.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await expoTransformOptions(entryPoints, options, getDependencies);
  return { ...base, transform: { ...base.transform, inlineRequires: options.platform === 'web' } };
};
