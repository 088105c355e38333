// Metro, as Expo sets it up, with the backend client's unused packages left out of the app's bundles.
const { join } = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

/**
 * Packages the backend client imports for features this app never calls: Edge Functions and storage's
 * analytics buckets (about 11 kB of minified JavaScript). They resolve to one small module that throws
 * if anything ever uses them.
 */
const NOT_IN_THIS_APP = ['@supabase/functions-js', 'iceberg-js'];
const standIn = join(__dirname, 'metro', 'notInThisApp.js');

const config = getDefaultConfig(__dirname);
config.resolver.resolveRequest = (context, moduleName, platform) =>
  NOT_IN_THIS_APP.includes(moduleName)
    ? { type: 'sourceFile', filePath: standIn }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
