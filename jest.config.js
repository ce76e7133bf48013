// Dos proyectos: el núcleo (datos, dominio, sync, servicios, servidor) corre en Node;
// las pantallas corren con jest-expo.
const esm = ['jose', 'cookie', 'hono', '@hono'].join('|');

module.exports = {
  projects: [
    {
      displayName: 'nucleo',
      testEnvironment: 'node',
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: [`/node_modules/(?!(${esm})/)`],
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/servidor/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
        '<rootDir>/e2e/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/ui/'],
      setupFiles: ['<rootDir>/jest.setup.node.js'],
    },
    {
      displayName: 'pantallas',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/ui/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.node.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.pantallas.js'],
    },
  ],
};
