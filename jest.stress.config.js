// The slow tests on large data sets, kept out of `npm test`: the node project of the main
// configuration, for *.stress.test.ts only.
const { projects } = require('./jest.config');

const node = projects.find((p) => p.displayName === 'node');

module.exports = {
  testTimeout: 180000,
  projects: [
    {
      ...node,
      displayName: 'stress',
      testMatch: ['<rootDir>/server/**/*.stress.test.ts', '<rootDir>/src/**/*.stress.test.ts'],
      testPathIgnorePatterns: ['/node_modules/'],
    },
  ],
};
