// What Android builds, checked without an SDK: `npm run test:android` prebuilds the native
// project into a temporary folder and reads its manifest (about 15 s in all). Kept out of
// `npm test`, like the stress tests; CI runs it.
const { projects } = require('./jest.config');

const node = projects.find((p) => p.displayName === 'node');

module.exports = {
  testTimeout: 180000,
  projects: [
    {
      ...node,
      displayName: 'android',
      testMatch: ['<rootDir>/scripts/**/*.android.test.ts'],
      testPathIgnorePatterns: ['/node_modules/'],
    },
  ],
};
