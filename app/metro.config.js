const { createHash } = require('crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The privacy-policy text and the web QR decoder ship as assets.
config.resolver.assetExts.push('txt', 'wasm');

// EXPO_PUBLIC_* values are inlined when a file is transformed, so builds made
// with different settings must not share transformed files.
const settings = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => `${key}=${process.env[key]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(settings).digest('hex').slice(0, 16)}`;

module.exports = config;
