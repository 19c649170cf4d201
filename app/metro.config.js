// Expo's own bundler settings; loading them also puts the browser's text recognition files into
// public/, which the web export and the development server hand out.
const { getDefaultConfig } = require('expo/metro-config');
const { copyOcrAssets } = require('./scripts/ocr_assets.cjs');

copyOcrAssets();

const config = getDefaultConfig(__dirname);
// The web build sets its text in WOFF2 files.
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// Bench only (the Markdown bench's reference build): replies drawn as plain text. Swapped when
// modules are resolved, not by a constant inlined into the code, so an ordinary build can never
// take the reference's transform from the bundler's cache.
if (process.env.BENCH_PLAIN_REPLIES === '1') {
  const resolve = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const name = moduleName === './reply_body' ? './reply_body_plain' : moduleName;
    return resolve ? resolve(context, name, platform) : context.resolveRequest(context, name, platform);
  };
}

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

// The stack navigator takes React Native whole for one member (see platform/interaction_manager.web.ts).
const resolveBeforeShim = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const shimmed =
    platform === 'web' && /^react-native(-web(\/dist\/index)?)?$/.test(moduleName) && /[\\/]@react-navigation[\\/]stack[\\/].*[\\/]InteractionManager\.js$/.test(context.originModulePath)
      ? require.resolve('./src/platform/interaction_manager.web.ts')
      : null;
  if (shimmed) return { type: 'sourceFile', filePath: shimmed };
  return resolveBeforeShim ? resolveBeforeShim(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};
