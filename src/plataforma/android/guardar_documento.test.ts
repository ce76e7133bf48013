/*
 * Runs guardarEnDocumentoNuevo against real files in a temporary folder, with a double in place of
 * the system's document provider. The double notes what was requested and writes into a
 * "Descargas" subfolder, so the tests can look at the resulting file on disk. A fresh folder and
 * random source are made before each test and removed after it.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { guardarEnDocumentoNuevo, type DocumentoNuevo } from './guardar_documento';

let carpeta: string;
let origen: string;
let contenido: Buffer;
beforeEach(() => {
  carpeta = mkdtempSync(path.join(tmpdir(), 'zafrel-documento-'));
  origen = path.join(carpeta, 'RESPALDO_ZAFREL_20261219_1000.zip');
  // Más de dos trozos de 1 MiB: la copia va por partes.
  contenido = randomBytes(2.5 * 1024 * 1024);
  writeFileSync(origen, contenido);
});
afterEach(() => rmSync(carpeta, { recursive: true, force: true }));

/** El proveedor de documentos del sistema: crea el archivo en "Descargas" y lo abre para escribir. */
function proveedor(opciones: { fallarEnTrozo?: number } = {}) {
  const pedidos: { nombre: string; mime: string }[] = [];
  const descargas = path.join(carpeta, 'Descargas');
  return {
    pedidos,
    destino: (nombre: string) => path.join(descargas, nombre),
    crear: async (nombre: string, mime: string) => {
      pedidos.push({ nombre, mime });
      return `content://documentos/Descargas/${nombre}`;
    },
    abrir: (uri: string): DocumentoNuevo => {
      const archivo = path.join(descargas, path.basename(uri));
      mkdirSync(descargas, { recursive: true });
      const fd = openSync(archivo, 'w');
      let trozos = 0;
      let abierto = true;
      return {
        escribir(bytes) {
          // The counter goes up before the comparison, so 2 lets the first chunk reach the disk
          // and throws on the second. With the option left out, no count matches and nothing
          // fails.
          if (++trozos === opciones.fallarEnTrozo) throw new Error('No queda espacio en el destino');
          writeSync(fd, bytes);
        },
        cerrar() {
          // The flag makes a repeated cerrar harmless; closing the same descriptor twice would be
          // an error.
          if (abierto) closeSync(fd);
          abierto = false;
        },
        borrar() {
          rmSync(archivo);
        },
      };
    },
  };
}

test('guarda una copia idéntica en el documento que el usuario creó', async () => {
  const p = proveedor();
  const uri = await guardarEnDocumentoNuevo(
    origen,
    path.basename(origen),
    'application/zip',
    p.crear,
    p.abrir,
  );
  expect(uri).toBe('content://documentos/Descargas/RESPALDO_ZAFREL_20261219_1000.zip');
  expect(p.pedidos).toEqual([{ nombre: 'RESPALDO_ZAFREL_20261219_1000.zip', mime: 'application/zip' }]);
  expect(readFileSync(p.destino(path.basename(origen))).equals(contenido)).toBe(true);
});

test('si el usuario cancela no se abre nada y da null', async () => {
  const abrir = jest.fn();
  expect(
    await guardarEnDocumentoNuevo(origen, 'x.zip', 'application/zip', async () => null, abrir),
  ).toBeNull();
  expect(abrir).not.toHaveBeenCalled();
});

test('una copia que falla a medias borra el documento y deja pasar el error', async () => {
  // 2.5 MiB travel as 1 + 1 + 0.5, so one chunk is already written when the second fails and there
  // is a real partial document to delete.
  const p = proveedor({ fallarEnTrozo: 2 });
  await expect(
    guardarEnDocumentoNuevo(origen, path.basename(origen), 'application/zip', p.crear, p.abrir),
  ).rejects.toThrow('No queda espacio en el destino');
  expect(existsSync(p.destino(path.basename(origen)))).toBe(false);
  // El ZIP de la app no se toca.
  expect(readFileSync(origen).equals(contenido)).toBe(true);
});
