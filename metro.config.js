// Learn more https://docs.expo.io/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');
const crypto = require('crypto');

const { prepareWebPublic } = require('./scripts/webPublic');

// public/index.html fetches the fonts and the icon with the page
prepareWebPublic(__dirname);

const config = getDefaultConfig(__dirname);

// The build-time settings are inlined into the bundle, but Metro's transform cache does not
// know them: key the cache by them so a build never serves another build's backend address.
const BUILD_KEYS = [
  'SUPABASE_URL',
  'SUPABASE_ANON_KEY',
  'GOOGLE_WEB_CLIENT_ID',
  'MAPBOX_TOKEN',
  'MAPBOX_API_HOST',
  'LEGAL_CONTACT_EMAIL',
  'VELLORA_TEST_IDENTITY',
];
const settingsHash = crypto
  .createHash('sha256')
  .update(BUILD_KEYS.map((k) => `${k}=${process.env[k] ?? ''}`).join('\n'))
  .digest('hex')
  .slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}-settings-${settingsHash}`;

// On the web a module runs when it is first used, not every module before the first frame: the
// start-up script's one long task took about half as long on a CPU slowed 4x.
const baseTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await baseTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
