/*
 * Implements the app's file system on expo-file-system, with files and folders addressed by URI.
 * Since the library has separate File and Directory classes, operations that accept either kind
 * first ask `Paths.info` what the path is. The writing operations and `mover` create the
 * destination's parent folder themselves, so callers need not prepare it.
 */
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { SistemaArchivos } from '../archivos';
import { unirUri } from './uri';

// Rutas como URI file:// sin "/" final en carpetas.
const sinBarra = (u: string) => u.replace(/\/+$/, '');

function esCarpeta(ruta: string): boolean {
  return Paths.info(ruta).isDirectory === true;
}

export const archivosExpo: SistemaArchivos = {
  async carpetaDocumentos() {
    return sinBarra(Paths.document.uri);
  },
  async carpetaTemporal() {
    return sinBarra(Paths.cache.uri);
  },
  unir: unirUri,
  async existe(ruta) {
    return Paths.info(ruta).exists;
  },
  async crearCarpeta(ruta) {
    new Directory(ruta).create({ intermediates: true, idempotent: true });
  },
  async leerBytes(ruta) {
    return new File(ruta).bytes();
  },
  async leerTrozo(ruta, desde, largo) {
    const h = new File(ruta).open();
    try {
      // The position is set before reading: `desde` 100 and `largo` 50 ask for bytes 100 to 149.
      h.offset = desde;
      return h.readBytes(largo);
    } finally {
      h.close();
    }
  },
  async escribirBytes(ruta, bytes) {
    const f = new File(ruta);
    f.parentDirectory.create({ intermediates: true, idempotent: true });
    if (!f.exists) f.create();
    f.write(bytes);
  },
  async abrirEscritura(ruta) {
    const f = new File(ruta);
    f.parentDirectory.create({ intermediates: true, idempotent: true });
    f.create({ overwrite: true });
    // Truncate vacía lo que hubiera (WriteOnly sobre un archivo existente no lo acorta).
    const h = f.open(FileMode.Truncate);
    // The handle stays open between writes, so the caller must finish with `cerrar`.
    return {
      async escribir(bytes) {
        h.writeBytes(bytes);
      },
      async cerrar() {
        h.close();
      },
    };
  },
  async borrar(ruta) {
    const info = Paths.info(ruta);
    // Deleting a missing path is not an error, so callers can clear a destination without checking
    // it first.
    if (!info.exists) return;
    if (info.isDirectory) new Directory(ruta).delete();
    else new File(ruta).delete();
  },
  async info(ruta) {
    const i = Paths.info(ruta);
    if (!i.exists) return null;
    if (i.isDirectory) {
      const d = new Directory(ruta).info();
      // An unreported size becomes 0 and an unreported date becomes the 1970 epoch.
      return { bytes: d.size ?? 0, modificado: new Date(d.modificationTime ?? 0), esCarpeta: true };
    }
    const f = new File(ruta).info();
    return { bytes: f.size ?? 0, modificado: new Date(f.modificationTime ?? 0), esCarpeta: false };
  },
  async listar(ruta) {
    // A missing path or a plain file gives an empty list; otherwise the result holds bare names,
    // not URIs.
    if (!esCarpeta(ruta)) return [];
    return new Directory(ruta).list().map((x) => x.name);
  },
  async mover(origen, destino) {
    const d = new File(destino);
    d.parentDirectory.create({ intermediates: true, idempotent: true });
    if (esCarpeta(origen)) new Directory(origen).moveSync(new Directory(destino));
    else new File(origen).moveSync(d);
  },
};
