const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The help pages ship as HTML assets that the app reads as text.
config.resolver.assetExts.push('html');
// The reference service is a package of its own; its files are no part of the app bundle.
config.resolver.blockList = [/\/server\/.*/];

// The build-time settings end up inside transformed modules (the app manifest), and Metro's cache
// is keyed by file contents only: without this, a build made for one service address can reuse a
// transform from a build made for another and talk to the wrong server.
const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('MAROVEL_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion ?? '', ...settings].join('\n');

module.exports = config;
