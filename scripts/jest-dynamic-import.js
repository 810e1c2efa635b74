// Under Jest the code runs as CommonJS: this marks each file as Babel's dynamic-import
// plugin does, so the preset's CommonJS transform turns an import() into a require.
// (Metro makes an import() a bundle of its own on the web and inlines it on Android.)
module.exports = () => ({
  name: 'velmora-jest-dynamic-import',
  pre(file) {
    file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});
