/*
 * Runs main() with the root screen mocked and checks that a start still reaches that screen when
 * the scheduler or the photo sweep fails. main() launches the sweep and the database opening
 * without waiting for them, so each test awaits the promise it depends on before asserting. The
 * tests share the screen mock's call count, so their order matters.
 */
import { notificacionesNode } from './plataforma/node/notificaciones';
import { programadorNode } from './plataforma/node/programador';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { estadoArchivo } from './datos/cifrado';
import { abrirDbEn, carpetaFotos, cerrarDbEn, cerrarTodo, rutaBaseDatos } from './datos/conexion';
import { ContextoEjecucion } from './dominio/contexto_ejecucion';
import * as fotosLocales from './datos/fotos_locales';
import { Archivos } from './plataforma/archivos';
import { barridoDelArranque, main, preparacionDelArranque } from './main';
import { Ctx } from './servicios/contexto';
import { fijarDestinoRegistro } from './sync/registro';
import { mostrarZafrelApp } from './ui/raiz';

// La raíz de pantallas no carga en Node; aquí sólo importa que el arranque llegue a mostrarla.
jest.mock('./ui/raiz', () => ({ mostrarZafrelApp: jest.fn() }));

/** Una foto sin fila de hace una hora, como la que deja un formulario que no se guardó. */
async function fotoHuerfana(): Promise<string> {
  const ruta = path.join(await carpetaFotos(), 'reg', '0000000a-aaaa-4aaa-8aaa-aaaaaaaaaaaa.jpg');
  await fs.mkdir(path.dirname(ruta), { recursive: true });
  await fs.writeFile(ruta, 'x');
  const antes = new Date(Date.now() - 3600_000);
  await fs.utimes(ruta, antes, antes);
  return ruta;
}

test('sin programador de trabajo el arranque anota una línea y sigue', async () => {
  const lineas: string[] = [];
  fijarDestinoRegistro((l) => lineas.push(l));
  const espia = jest
    .spyOn(programadorNode, 'inicializar')
    .mockRejectedValue(new Error('sin servicio de trabajo'));
  try {
    await main();
    // The sweep can outlive main(); waiting here keeps any line it might log inside the array,
    // before the destination is reset.
    await barridoDelArranque();
  } finally {
    espia.mockRestore();
    fijarDestinoRegistro(null);
  }
  expect(lineas).toEqual(['WorkManager no disponible: Error: sin servicio de trabajo']);
  expect(notificacionesNode.icono).toBe('notification_icon');
  expect(Ctx.api.urlBase).toMatch(/\/v1$/);
  expect(programadorNode.nombres()).toEqual([]);
  expect(mostrarZafrelApp).toHaveBeenCalledTimes(1);
  Ctx._olvidar();
});

test('el arranque barre las fotos sin fila sin esperarlo; si el barrido falla, arranca igual', async () => {
  const huerfana = await fotoHuerfana();
  await main();
  await barridoDelArranque();
  expect(await Archivos.obtener().existe(huerfana)).toBe(false);
  Ctx._olvidar();

  const otra = await fotoHuerfana();
  // The sweep chain in main() swallows each rejection, so barridoDelArranque() still resolves; the
  // photo must survive because nothing could tell whether it had a row.
  const espia = jest.spyOn(fotosLocales, 'rutasConFila').mockRejectedValue(new Error('SQLITE_CORRUPT'));
  try {
    await main();
    await barridoDelArranque();
  } finally {
    espia.mockRestore();
  }
  // The count carries over: one call from the previous test plus two main() calls here.
  expect(mostrarZafrelApp).toHaveBeenCalledTimes(3);
  expect(await Archivos.obtener().existe(otra)).toBe(true);
  Ctx._olvidar();
});

test('el primer arranque de esta versión cifra la base en claro que dejó la anterior', async () => {
  await cerrarTodo();
  const ruta = await rutaBaseDatos();
  for (const s of ['', '-wal', '-shm']) await fs.rm(ruta + s, { force: true });
  const anterior = abrirDbEn(ruta, new ContextoEjecucion('version-anterior'), { enClaro: true });
  await anterior.guardarAjuste('ultimo_usuario', 'odilia');
  await cerrarDbEn(ruta);
  // Without this check, a base that was already encrypted would let the later assertion pass with
  // nothing converted.
  expect(await estadoArchivo(ruta)).toBe('claro');

  await main();
  // A failed opening resolves to null here instead of rejecting, so the file state read next is
  // what reveals it.
  await preparacionDelArranque();
  expect(await estadoArchivo(ruta)).toBe('cifrado');
  expect(await Ctx.db.leerAjuste('ultimo_usuario')).toBe('odilia');
  Ctx._olvidar();
});
