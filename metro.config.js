// The bundler's settings: Expo's defaults, plus the web build's deferred backend parts.
//
// On the web the backend client's realtime, storage and edge-function libraries are not part of the first
// screen's scripts: inside @supabase/supabase-js they resolve to stand-ins (src/backend/lazy/) that fetch
// the real library, as its own script, the first time a channel, a file or a function is used. Native
// builds and every other importer get the libraries themselves.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const STAND_INS = {
  '@supabase/realtime-js': 'src/backend/lazy/realtime.ts',
  '@supabase/storage-js': 'src/backend/lazy/storage.ts',
  '@supabase/functions-js': 'src/backend/lazy/functions.ts',
};
const BACKEND_CLIENT = `${path.sep}node_modules${path.sep}@supabase${path.sep}supabase-js${path.sep}`;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const standIn = STAND_INS[moduleName];
  if (platform === 'web' && standIn && context.originModulePath.includes(BACKEND_CLIENT)) {
    return { type: 'sourceFile', filePath: path.join(__dirname, standIn) };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
