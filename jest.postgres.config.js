// The server suite and the stress suite on PostgreSQL: every test server gets a database of
// its own on the server that THURUQ_TEST_PG names, or, without it, on a throwaway cluster
// that the global set-up starts and the tear-down stops. `npm run test:server:postgres` and
// `npm run test:stress:postgres` each pick one of the two projects.
const { projects } = require('./jest.config');
const stress = require('./jest.stress.config');

const node = projects.find((p) => p.displayName === 'node');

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
    },
    { ...stress.projects[0], displayName: 'stress-postgres' },
  ],
};
