const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The privacy-policy text and the web QR decoder ship as assets.
config.resolver.assetExts.push('txt', 'wasm');

module.exports = config;
