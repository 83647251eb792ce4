module.exports = function (api) {
  // The browser build takes Paper's components one by one: its index evaluates every
  // component at start. Android's build resolves Paper to its sources, which the
  // plugin's compiled paths would duplicate, so it keeps the index.
  const web = api.caller((caller) => caller?.platform === 'web');
  const paper = [
    'react-native-paper/babel',
    { mappings: require.resolve('./babel.paper_mappings.js') },
  ];
  return {
    presets: ['babel-preset-expo'],
    plugins: web ? [paper] : [],
  };
};
