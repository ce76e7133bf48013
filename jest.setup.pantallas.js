/* global jest */
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// fetch real de Node (ver jest.entorno.pantallas.js).
Object.assign(globalThis, globalThis.__redNode);
