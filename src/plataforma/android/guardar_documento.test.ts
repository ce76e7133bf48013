/*
 * Checks how a file is copied into a newly created document, using a fake save window backed by a
 * temporary folder. The fake turns each content URI back into a file path by its last segment, so
 * the tests can look on disk for what was left there. Its options make it cancel, fail halfway
 * through the copy or refuse the deletion. Each test gets its own folder, which is removed
 * afterwards.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { guardarEnDocumentoNuevo, type VentanaGuardar } from './guardar_documento';

let carpeta: string;
let origen: string;
beforeEach(() => {
  carpeta = mkdtempSync(path.join(tmpdir(), 'zafrel-documento-'));
  origen = path.join(carpeta, 'RESPALDO_ZAFREL_20261219_1000.zip');
  writeFileSync(origen, 'zip');
});
afterEach(() => rmSync(carpeta, { recursive: true, force: true }));

/** El proveedor de documentos del sistema: crea el archivo en "Descargas"; la copia puede fallar a medias. */
function ventana(opciones: { cancela?: boolean; copiaFalla?: boolean; noDejaBorrar?: boolean } = {}) {
  const descargas = path.join(carpeta, 'Descargas');
  const destino = (uri: string) => path.join(descargas, path.basename(uri));
  const pedidos: string[] = [];
  const v: VentanaGuardar = {
    async crear(nombre, mime) {
      // Recorded before the cancel check, so a cancelled request is still listed.
      pedidos.push(`${nombre} ${mime}`);
      if (opciones.cancela) return null;
      mkdirSync(descargas, { recursive: true });
      writeFileSync(path.join(descargas, nombre), '');
      return `content://documentos/Descargas/${nombre}`;
    },
    async copiar(ruta, uri) {
      if (opciones.copiaFalla) {
        // Two of the three bytes of 'zip' are written before the error, so a file left behind is a
        // truncated copy.
        writeFileSync(destino(uri), 'zi');
        throw new Error('No queda espacio en el destino');
      }
      copyFileSync(ruta, destino(uri));
    },
    async borrar(uri) {
      if (opciones.noDejaBorrar) throw new Error('El proveedor no deja borrar');
      rmSync(destino(uri));
    },
  };
  // guardado looks for the base name of origen and checks existence only: a truncated copy also
  // gives true, and a document created under another name gives false.
  return { v, pedidos, guardado: () => existsSync(path.join(descargas, path.basename(origen))) };
}

test('guarda la copia en el documento que el usuario creó, con el nombre sugerido', async () => {
  const p = ventana();
  expect(await guardarEnDocumentoNuevo(origen, path.basename(origen), 'application/zip', p.v)).toBe(
    'content://documentos/Descargas/RESPALDO_ZAFREL_20261219_1000.zip',
  );
  expect(p.pedidos).toEqual(['RESPALDO_ZAFREL_20261219_1000.zip application/zip']);
  expect(p.guardado()).toBe(true);
});

test('si el usuario cancela da null y no copia nada', async () => {
  const p = ventana({ cancela: true });
  p.v.copiar = jest.fn();
  expect(await guardarEnDocumentoNuevo(origen, 'x.zip', 'application/zip', p.v)).toBeNull();
  expect(p.v.copiar).not.toHaveBeenCalled();
});

test.each([
  ['el documento a medias se borra', false, false],
  ['si el proveedor no deja borrarlo, llega el fallo de la copia', true, true],
])('una copia que falla: %s', async (_caso, noDejaBorrar, queda) => {
  // With noDejaBorrar, borrar throws before rmSync, so the partial file stays (queda is true) and
  // the rejection must still carry the copy's message, not the deletion's.
  const p = ventana({ copiaFalla: true, noDejaBorrar });
  await expect(
    guardarEnDocumentoNuevo(origen, path.basename(origen), 'application/zip', p.v),
  ).rejects.toThrow('No queda espacio en el destino');
  expect(p.guardado()).toBe(queda);
  // El ZIP de la app no se toca.
  expect(existsSync(origen)).toBe(true);
});
