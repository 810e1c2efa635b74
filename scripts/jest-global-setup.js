// The components require the generated icon font; make it before the first test file.
const { spawnSync } = require('node:child_process');
const path = require('node:path');

module.exports = function makeFonts() {
  const result = spawnSync('npx', ['tsx', path.join(__dirname, 'make-web-fonts.ts')], {
    cwd: path.join(__dirname, '..'),
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`The fonts failed:\n${result.stdout}\n${result.stderr}`);
};
