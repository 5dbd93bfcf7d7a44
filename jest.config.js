/** @type {import('jest').Config} */
module.exports = {
  // On a fresh machine the transform cache is empty, and the first test of a large screen file
  // pays for compiling its whole import tree (6-8 s seen with --no-cache).
  testTimeout: 20000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: [
        '/node_modules/',
        '\\.backend\\.test\\.tsx?$',
        '\\.web\\.test\\.tsx?$',
      ],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
    },
    {
      // Browser-only adapters, on Node's own Blob, fetch, URL and structuredClone (the native
      // preset swaps these for the phone's, under which a stored Blob comes back as {}) and an
      // IndexedDB in memory. Imports resolve to the .web files first, as the web bundle does.
      displayName: 'web',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
      moduleFileExtensions: ['web.ts', 'web.tsx', 'ts', 'tsx', 'web.js', 'js', 'jsx', 'json'],
      setupFiles: ['<rootDir>/jest/web.setup.ts'],
    },
    {
      // Services against a real local backend on the project's migrations (see jest/).
      displayName: 'services',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/src/**/*.backend.test.ts?(x)'],
      testEnvironment: '<rootDir>/jest/services.environment.js',
      setupFiles: ['<rootDir>/jest/services.setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest/services.afterEnv.ts'],
      globalSetup: '<rootDir>/jest/services.globalSetup.ts',
      globalTeardown: '<rootDir>/jest/services.globalTeardown.ts',
    },
  ],
};
