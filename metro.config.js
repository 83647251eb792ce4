// Expo's Metro set-up; web exports mark their entry bundle for eager compilation.
const { getDefaultConfig } = require('expo/metro-config');

const { withWebCompileHint } = require('./plugins/web_compile_hint');

module.exports = withWebCompileHint(getDefaultConfig(__dirname));
