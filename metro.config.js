// Metro for the app: the default Expo set-up, plus the ".env" asset.
const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The app reads its ".env" from this file, shipped as an asset. Metro skips
// dot-files, so the file in the project has a plain name. When it is absent
// the module resolves to an empty one and the app runs on its defaults.
const dotEnvModule = 'ruvo-dotenv-asset';
const dotEnvFile = path.join(__dirname, 'assets', 'app.env');

config.resolver.assetExts = [...new Set([...config.resolver.assetExts, 'env'])];

const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === dotEnvModule) {
    return fs.existsSync(dotEnvFile) ? { type: 'assetFiles', filePaths: [dotEnvFile] } : { type: 'empty' };
  }
  return upstreamResolve
    ? upstreamResolve(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
