// Tres proyectos: el núcleo (datos, dominio, sync, servicios, servidor) corre en Node; las pruebas de
// navegador, en Node sobre una compilación web; las pantallas, con jest-expo.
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
        '<rootDir>/scripts/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/ui/'],
      setupFiles: ['<rootDir>/jest.setup.node.js'],
    },
    {
      // La compilación web se hace una sola vez por corrida, antes de todos los archivos de e2e/.
      displayName: 'navegador',
      testEnvironment: 'node',
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: [`/node_modules/(?!(${esm})/)`],
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      globalSetup: '<rootDir>/e2e/compilar.ts',
      setupFiles: ['<rootDir>/jest.setup.node.js'],
    },
    {
      displayName: 'pantallas',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/jest.entorno.pantallas.js',
      testMatch: ['<rootDir>/src/ui/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.node.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.pantallas.js'],
      // Los de jest-expo y, además, los paquetes ESM del servidor de referencia.
      transformIgnorePatterns: [
        `/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-navigation|@react-navigation|${esm}))`,
        '/node_modules/@react-native/babel-preset/',
      ],
    },
  ],
};
