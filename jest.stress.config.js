// The slow tests, kept out of `npm test`: crash safety with a real server process, random
// hostile input, and the large data sets. The node project of the main configuration.
const { projects } = require('./jest.config');

const node = projects.find((p) => p.displayName === 'node');

module.exports = {
  testTimeout: 180000,
  projects: [
    {
      ...node,
      displayName: 'stress',
      testMatch: [
        '<rootDir>/server/stress/**/*.test.ts',
        '<rootDir>/server/**/*.stress.test.ts',
        '<rootDir>/src/**/*.stress.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/'],
    },
  ],
};
