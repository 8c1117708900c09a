const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The help pages ship as HTML assets that the app reads as text.
config.resolver.assetExts.push('html');
// The reference service is a package of its own; its files are no part of the app bundle.
config.resolver.blockList = [/\/server\/.*/];

module.exports = config;
