// Jest runs ES-module packages as CommonJS after Babel. Babel has no CommonJS spelling for
// `import.meta.dirname`, which libsignal's Node entry uses to find its native library, so
// it becomes `__dirname` first; the rest is the usual Babel transform.
const babelJest = require('babel-jest').default;

const base = babelJest.createTransformer();
const rewrite = (source) => source.replace(/\bimport\.meta\.dirname\b/g, '__dirname');

module.exports = {
  canInstrument: base.canInstrument,
  getCacheKey: (source, filename, options) => base.getCacheKey(rewrite(source), filename, options),
  process: (source, filename, options) => base.process(rewrite(source), filename, options),
};
