/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.backend\\.test\\.tsx?$'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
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
