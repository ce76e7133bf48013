import { main } from './main';
import { crearProgramadorNativo } from './plataforma/android/programador_nativo';
import * as instalar from './plataforma/instalar';
import { instalarPlataformaNode } from './plataforma/node';
import { programadorNode } from './plataforma/node/programador';
import { Programador } from './plataforma/programador';
import { TrabajoGuionado } from './plataforma/pruebas/trabajo';
import { Ctx } from './servicios/contexto';

// El programador de Android sobre su lado nativo guionado, en lugar del de Node.
const nativo = new TrabajoGuionado();
const android = crearProgramadorNativo(nativo, nativo.registrar);
jest.mock('./ui/raiz', () => ({ mostrarZafrelApp: jest.fn() }));

beforeAll(() => {
  jest.spyOn(instalar, 'instalarPlataforma').mockImplementation(() => {
    instalarPlataformaNode();
    Programador.instalar(android.programador);
    android.registrarTarea();
  });
});
afterAll(() => {
  jest.restoreAllMocks();
  Programador.instalar(programadorNode);
});

test('si el arranque falla antes de entregar la entrada, la corrida que lo esperaba pide reintento', async () => {
  // WorkManager arrancó la corrida con la app cerrada: la tarea se registró al cargar el paquete.
  android.registrarTarea();
  const corrida = nativo.arrancar();
  const espia = jest.spyOn(Ctx, 'iniciar').mockImplementation(() => {
    throw new Error('sin base');
  });
  try {
    await expect(main()).rejects.toThrow('sin base');
  } finally {
    espia.mockRestore();
  }
  expect(await corrida).toBe(false);
  expect(nativo.terminadas).toEqual([{ ejecucion: 'corrida-1', exito: false }]);
});
