/* global jest */
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// fetch real de Node (ver jest.entorno.pantallas.js).
Object.assign(globalThis, globalThis.__redNode);
// Las pantallas esperan al servidor y a la base reales: con la máquina ocupada, un segundo no alcanza.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(30_000);
