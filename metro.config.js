// Metro's settings for the Android and web bundles.
const crypto = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');
const { getConfig } = require('expo/config');

const config = getDefaultConfig(__dirname);

// The public app config (with the build settings read by app.config.ts) is inlined into the
// bundle by a Babel plugin, and Metro keys its transform cache on file contents only: without
// this, a build could ship the settings of an earlier build made on the same machine.
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
const appConfigHash = crypto.createHash('sha256').update(JSON.stringify(exp)).digest('hex');
config.cacheVersion = `${config.cacheVersion ?? ''}|app-config:${appConfigHash.slice(0, 16)}`;

// Modules run when first used, not all before the first frame: the splash needs a few,
// the portal page, the login form and the chooser wait until they are shown.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await getTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

// The web build's Inter files (made by scripts/make-web-fonts.ts).
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

module.exports = config;
