// The slow tests, kept out of `npm test`: crash safety with a real server process, random
// hostile input, and the large data sets. The node project of the main configuration.
const { projects } = require('./jest.config');

const node = projects.find((p) => p.displayName === 'node');

module.exports = {
  testTimeout: 180000,
  // One file at a time: the write burst and the crash tests measure a server under their own
  // load, which another file's seeding of 100,000 lines beside them would distort.
  maxWorkers: 1,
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
