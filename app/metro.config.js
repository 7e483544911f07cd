// Expo's defaults find the workspace root (shared wire types) by themselves.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// Metro does not drop unused exports: zod's namespace re-exports every message
// locale (about 40 languages). The app never installs one, so they resolve to nothing.
const ZOD_LOCALES = /[\\/]zod[\\/]v4[\\/](mini|core|classic)[\\/]/;
const NOTHING = path.join(__dirname, 'empty_module.js');
config.resolver.resolveRequest = (context, moduleName, platform) =>
  moduleName === '../locales/index.js' && ZOD_LOCALES.test(context.originModulePath)
    ? { type: 'sourceFile', filePath: NOTHING }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
// A module runs when one of its imports is first used rather than at start-up,
// so the first screen does not wait for code that only other screens use.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});
