/*
 * Feeds sample lines to registrar and compares the text that reaches the destination, both where a
 * placeholder must replace personal data or a token and where ids, dates and counts must pass
 * unchanged. The destination is module state shared by all cases, so it goes back to the console
 * after each one.
 */
import { fijarDestinoRegistro, registrar } from './registro';

afterEach(() => fijarDestinoRegistro(null));

// Lo que un error puede traer dentro y lo que debe quedar en la bitácora.
test.each([
  [
    'SyncWorker: ApiError(409): La CURP ZUXO990220HTSQZR09 ya existe',
    'SyncWorker: ApiError(409): La CURP [curp] ya existe',
  ],
  ['Latido: error con odilia.zubieta@correo.mx', 'Latido: error con [correo]'],
  ['SyncWorker: teléfono 834 112 2334 no válido', 'SyncWorker: teléfono [teléfono] no válido'],
  ['SyncWorker: teléfono +52 8341122334', 'SyncWorker: teléfono [teléfono]'],
  ['SyncWorker: Authorization: Bearer abc.def', 'SyncWorker: Authorization: Bearer [token]'],
  // Ids, fechas, horas en milisegundos y cuentas no se tocan.
  [
    'SyncWorker: No se pudo descifrar /docs/fotos/3f1e2d4c-5b6a-4789-8abc-def012345678/0b1c2d3e-4f50-4612-8734-567891234567.jpg',
    'SyncWorker: No se pudo descifrar /docs/fotos/3f1e2d4c-5b6a-4789-8abc-def012345678/0b1c2d3e-4f50-4612-8734-567891234567.jpg',
  ],
  [
    'SyncWorker: candado 1740000000000 del 2025-03-07T12:04:05Z',
    'SyncWorker: candado 1740000000000 del 2025-03-07T12:04:05Z',
  ],
  ['SyncWorker: registros 50/50, fotos 3 (errores 0)', 'SyncWorker: registros 50/50, fotos 3 (errores 0)'],
])('%s', (linea, queda) => {
  const lineas: string[] = [];
  fijarDestinoRegistro((l) => lineas.push(l));
  registrar(linea);
  // Comparing the whole array also checks that one call emits exactly one line, with nothing added
  // around it.
  expect(lineas).toEqual([queda]);
});
