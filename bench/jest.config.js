// Benchmarks run through jest so they get the app's transforms, path aliases
// and test fakes; they live apart from the tests and never run with `npm test`.
const path = require('node:path');

const pkg = require('../package.json');

module.exports = {
  ...pkg.jest,
  rootDir: path.resolve(__dirname, '..'),
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  testTimeout: 15 * 60 * 1000,
};
