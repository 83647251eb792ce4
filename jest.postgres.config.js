// The server suite and the stress suite on PostgreSQL: every test server gets a database of
// its own on the server that THURUQ_TEST_PG names, or, without it, on a throwaway cluster
// that the global set-up starts and the tear-down stops. `npm run test:server:postgres` and
// `npm run test:stress:postgres` each pick one of the two projects.
const { projects } = require('./jest.config');
const stress = require('./jest.stress.config');

const node = projects.find((p) => p.displayName === 'node');

// About SQLite itself, so on SQLite only (parts of other files skip themselves by engine).
const SQLITE_ONLY = [
  // One connection's compiled statements and its query plans.
  '<rootDir>/server/test/database.test.ts',
  // Several processes on one file: its write lock, its checkpoints, --workers on a file.
  '<rootDir>/server/test/workers.test.ts',
  '<rootDir>/server/stress/workers.test.ts',
  // 100,000 lines seeded into a file within a minute.
  '<rootDir>/server/test/seed_lines\\.stress\\.test\\.ts',
];

module.exports = {
  testTimeout: stress.testTimeout,
  globalSetup: '<rootDir>/server/test/postgres_setup.ts',
  globalTeardown: '<rootDir>/server/test/postgres_teardown.ts',
  projects: [
    {
      ...node,
      displayName: 'server-postgres',
      // The server's own tests: what the app's code and the scripts test needs no database.
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      testPathIgnorePatterns: [...node.testPathIgnorePatterns, ...SQLITE_ONLY],
    },
    {
      ...stress.projects[0],
      displayName: 'stress-postgres',
      testPathIgnorePatterns: [...stress.projects[0].testPathIgnorePatterns, ...SQLITE_ONLY],
    },
  ],
};
