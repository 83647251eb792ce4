// The slow tests: crash safety with a real server process, and random hostile input.
// `npm run test:stress`; the regular unit run leaves server/stress out.
module.exports = {
  testTimeout: 120000,
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['/node_modules/(?!(expo/virtual|jose)/)'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  testMatch: ['<rootDir>/server/stress/**/*.test.ts'],
};
