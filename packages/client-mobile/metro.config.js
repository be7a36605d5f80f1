// Metro for the app. Android bundles resolve exactly as Expo's defaults do (and must never
// reach gallery code or the browser's platform in src/web); web bundles are the screen gallery
// (or, with QUENDRIL_WEB_APP=1, the app itself for `npm run app`): their entry is the gallery's, app
// code gets a 'react-native' whose text follows a simulated system font scale, which browsers
// do not have, and a 'react-native-svg' that turns React Native's accessibility props into
// DOM attributes.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The packaged sounds are Ogg files, and expo-sqlite's web build loads a WebAssembly file:
// Metro lists neither among its asset types.
config.resolver.assetExts = [...config.resolver.assetExts, 'ogg', 'wasm'];

const APP_ENTRY = path.join(__dirname, 'index.ts');
// The browser build of the app itself (`npm run app`): the app's entry stays the entry.
const WEB_APP_BUILD = process.env.QUENDRIL_WEB_APP === '1';
const GALLERY_DIR = path.join(__dirname, 'src', 'gallery') + path.sep;
const GALLERY_WEB_ENTRY = path.join(GALLERY_DIR, 'web', 'entry.ts');
const SHIM_DIR = path.join(GALLERY_DIR, 'web', 'reactNative') + path.sep;
const SVG_SHIM_DIR = path.join(GALLERY_DIR, 'web', 'reactNativeSvg') + path.sep;
const SVG_SHIM = path.join(SVG_SHIM_DIR, 'index.tsx');
const RNW_DIR = path.sep + path.join('node_modules', 'react-native-web') + path.sep;
const SVG_DIR = path.sep + path.join('node_modules', 'react-native-svg') + path.sep;
// Modules of react-native-web itself that the web build replaces: where it turns accessibility
// props into DOM attributes, the shims add the `accessibilityState` and `accessibilityValue`
// that it drops.
const RNW_MODULE_SHIMS = ['createDOMProps', 'forwardedProps'].map((name) => ({
  pattern: new RegExp(
    `react-native-web[\\\\/]dist[\\\\/](?:cjs[\\\\/])?modules[\\\\/]${name}[\\\\/]index\\.js$`,
  ),
  file: path.join(SHIM_DIR, `${name}.ts`),
}));
const SHIMMED_EXPORTS = [
  'Animated',
  'Dimensions',
  'PixelRatio',
  'Text',
  'TextInput',
  'useWindowDimensions',
];

// The browser's platform (its SQLite, storage, services): web builds only.
const WEB_ONLY_DIR = path.join(__dirname, 'src', 'web') + path.sep;

function isGalleryFile(filePath) {
  return filePath.startsWith(GALLERY_DIR) || /\.stories\.[jt]sx?$/.test(filePath);
}

function shimFile(name) {
  for (const ext of ['.ts', '.tsx']) {
    const file = path.join(SHIM_DIR, name + ext);
    if (fs.existsSync(file)) return file;
  }
  throw new Error(`metro.config.js: no font-scale shim for ${name}`);
}

// On the web, babel rewrites `import { Text } from 'react-native'` into
// 'react-native-web/dist/exports/Text'; namespace imports and requires keep a package name.
function shimFor(moduleName) {
  const exported =
    /^react-native-web\/dist\/(?:cjs\/)?exports\/([A-Za-z]+)(?:\/index(?:\.js)?)?$/.exec(
      moduleName,
    );
  if (exported) return SHIMMED_EXPORTS.includes(exported[1]) ? shimFile(exported[1]) : null;
  if (
    moduleName === 'react-native' ||
    moduleName === 'react-native-web' ||
    /^react-native-web\/dist\/(?:cjs\/)?index(?:\.js)?$/.test(moduleName)
  ) {
    return shimFile('index');
  }
  return null;
}

const upstream = config.resolver.resolveRequest;

// SQLite's WebAssembly build names its workers and its wasm file as `new URL(name,
// import.meta.url)`, which Metro takes for imports of packages by those names. The browser's
// store runs SQLite on the page itself and hands the loader the wasm file's address, so none
// of them is needed in the bundle.
const SQLITE_WASM_DIR =
  path.sep + path.join('node_modules', '@sqlite.org', 'sqlite-wasm') + path.sep;
const SQLITE_WASM_URL_NAMES = new Set([
  'sqlite3.wasm',
  'sqlite3-opfs-async-proxy.js',
  'sqlite3-worker1-bundler-friendly.mjs',
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const origin = context.originModulePath;
  if (origin.includes(SQLITE_WASM_DIR) && SQLITE_WASM_URL_NAMES.has(moduleName)) {
    return { type: 'empty' };
  }
  if (platform === 'web' && !origin.startsWith(SHIM_DIR) && !origin.includes(RNW_DIR)) {
    const shim = shimFor(moduleName);
    if (shim) return { type: 'sourceFile', filePath: shim };
  }
  // react-native-svg hands React Native's accessibility props to the DOM as they are.
  if (
    platform === 'web' &&
    moduleName === 'react-native-svg' &&
    !origin.startsWith(SVG_SHIM_DIR) &&
    !origin.includes(SVG_DIR)
  ) {
    return { type: 'sourceFile', filePath: SVG_SHIM };
  }
  const resolution = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (resolution.type !== 'sourceFile') return resolution;
  if (platform === 'web') {
    const shim = RNW_MODULE_SHIMS.find((m) => m.pattern.test(resolution.filePath));
    if (shim && origin !== shim.file) return { type: 'sourceFile', filePath: shim.file };
  }
  if (platform === 'web') {
    return resolution.filePath === APP_ENTRY && !WEB_APP_BUILD
      ? { type: 'sourceFile', filePath: GALLERY_WEB_ENTRY }
      : resolution;
  }
  if (isGalleryFile(resolution.filePath)) {
    throw new Error(
      `Gallery code must stay out of the ${platform} bundle: ${path.relative(__dirname, origin)} imports ${moduleName}`,
    );
  }
  if (resolution.filePath.startsWith(WEB_ONLY_DIR)) {
    throw new Error(
      `Browser-only code must stay out of the ${platform} bundle: ${path.relative(__dirname, origin)} imports ${moduleName}`,
    );
  }
  return resolution;
};

module.exports = config;
