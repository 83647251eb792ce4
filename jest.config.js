// Two projects: "node" runs code that needs no React Native (the server, the API client,
// pure helpers) with node's own http, so loopback servers are really reached; "app"
// runs components and services under the Android preset.
const alias = { '^@/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  // A cold run transforms the whole app inside the first test that loads it.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: { '^.+\\.m?[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      // expo/virtual/env is ESM: Babel turns each process.env.EXPO_PUBLIC_* into an import of it.
      // expo's env module, jose, the OpenID Connect client, the test issuer and the
      // documentation page's content-disposition are ES modules only.
      transformIgnorePatterns: [
        '/node_modules/(?!(expo/virtual|jose|openid-client|oauth4webapi|oauth2-mock-server|is-plain-obj|@fastify/static/node_modules/content-disposition|content-disposition)/)',
      ],
      // The platform is in memory here: the ".node" variant of the platform factory.
      moduleFileExtensions: ['node.ts', 'ts', 'tsx', 'js', 'json'],
      moduleNameMapper: alias,
      testMatch: [
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/plugins/**/*.node.test.ts',
        '<rootDir>/scripts/**/*.node.test.ts',
      ],
      // The slow ones run on their own: `npm run test:stress` (jest.stress.config.js).
      testPathIgnorePatterns: [
        '/node_modules/',
        '<rootDir>/server/stress/',
        '\\.stress\\.test\\.ts$',
      ],
    },
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      setupFiles: ['<rootDir>/jest.setup.js'],
      moduleNameMapper: alias,
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$'],
    },
  ],
};
