import { notificacionesNode } from './plataforma/node/notificaciones';
import { programadorNode } from './plataforma/node/programador';
import { main } from './main';
import { Ctx } from './servicios/contexto';
import { fijarDestinoRegistro } from './sync/registro';
import { mostrarZafrelApp } from './ui/raiz';

// La raíz de pantallas no carga en Node; aquí sólo importa que el arranque llegue a mostrarla.
jest.mock('./ui/raiz', () => ({ mostrarZafrelApp: jest.fn() }));

test('sin programador de trabajo el arranque anota una línea y sigue', async () => {
  const lineas: string[] = [];
  fijarDestinoRegistro((l) => lineas.push(l));
  const espia = jest
    .spyOn(programadorNode, 'inicializar')
    .mockRejectedValue(new Error('sin servicio de trabajo'));
  try {
    await main();
  } finally {
    espia.mockRestore();
    fijarDestinoRegistro(null);
  }
  expect(lineas).toEqual(['WorkManager no disponible: Error: sin servicio de trabajo']);
  expect(notificacionesNode.icono).toBe('ic_launcher');
  expect(Ctx.api.urlBase).toMatch(/\/v1$/);
  expect(programadorNode.nombres()).toEqual([]);
  expect(mostrarZafrelApp).toHaveBeenCalledTimes(1);
  Ctx._olvidar();
});
