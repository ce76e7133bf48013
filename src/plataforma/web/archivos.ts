import type { SistemaArchivos } from '../archivos';

// En el navegador los archivos viven en el sistema de archivos privado del origen (OPFS).
// Las rutas son "/documentos/fotos/x.jpg".
const partes = (ruta: string) => ruta.split('/').filter((p) => p !== '' && p !== '.');

async function raiz(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

async function carpeta(segs: string[], crear: boolean): Promise<FileSystemDirectoryHandle | null> {
  let d = await raiz();
  for (const s of segs) {
    try {
      d = await d.getDirectoryHandle(s, { create: crear });
    } catch {
      return null;
    }
  }
  return d;
}

async function archivo(ruta: string, crear: boolean): Promise<FileSystemFileHandle | null> {
  const segs = partes(ruta);
  const nombre = segs.pop();
  if (!nombre) return null;
  const d = await carpeta(segs, crear);
  if (!d) return null;
  try {
    return await d.getFileHandle(nombre, { create: crear });
  } catch {
    return null;
  }
}

async function leer(ruta: string): Promise<File> {
  const h = await archivo(ruta, false);
  if (!h) throw new Error(`No existe el archivo ${ruta}`);
  return h.getFile();
}

export const archivosWeb: SistemaArchivos = {
  async carpetaDocumentos() {
    return '/documentos';
  },
  async carpetaTemporal() {
    return '/temporal';
  },
  unir: (...ps) => '/' + ps.flatMap(partes).join('/'),
  async existe(ruta) {
    return (await archivosWeb.info(ruta)) !== null;
  },
  async crearCarpeta(ruta) {
    await carpeta(partes(ruta), true);
  },
  async leerBytes(ruta) {
    return new Uint8Array(await (await leer(ruta)).arrayBuffer());
  },
  async leerTrozo(ruta, desde, largo) {
    return new Uint8Array(await (await leer(ruta)).slice(desde, desde + largo).arrayBuffer());
  },
  async escribirBytes(ruta, bytes) {
    const h = await archivo(ruta, true);
    if (!h) throw new Error(`No se pudo crear ${ruta}`);
    const w = await h.createWritable();
    await w.write(new Uint8Array(bytes));
    await w.close();
  },
  async abrirEscritura(ruta) {
    const h = await archivo(ruta, true);
    if (!h) throw new Error(`No se pudo crear ${ruta}`);
    // Sin keepExistingData el archivo empieza vacío; el contenido aparece al cerrar.
    const w = await h.createWritable();
    return {
      async escribir(bytes) {
        await w.write(new Uint8Array(bytes));
      },
      cerrar: () => w.close(),
    };
  },
  async borrar(ruta) {
    const segs = partes(ruta);
    const nombre = segs.pop();
    const d = nombre ? await carpeta(segs, false) : null;
    await d?.removeEntry(nombre!, { recursive: true }).catch(() => undefined);
  },
  async info(ruta) {
    const h = await archivo(ruta, false);
    if (h) {
      const f = await h.getFile();
      return { bytes: f.size, modificado: new Date(f.lastModified), esCarpeta: false };
    }
    return (await carpeta(partes(ruta), false))
      ? { bytes: 0, modificado: new Date(0), esCarpeta: true }
      : null;
  },
  async listar(ruta) {
    const d = await carpeta(partes(ruta), false);
    if (!d) return [];
    const nombres: string[] = [];
    for await (const k of (d as unknown as { keys(): AsyncIterable<string> }).keys()) nombres.push(k);
    return nombres;
  },
  async mover(origen, destino) {
    const h = await archivo(origen, false);
    const segs = partes(destino);
    const nombre = segs.pop();
    const d = nombre ? await carpeta(segs, true) : null;
    // Renombrar de verdad (Chromium lo sabe hacer en este sistema de archivos): una copia necesitaría
    // el doble de espacio justo cuando el teléfono está lleno.
    const movible = h as unknown as { move?: (d: FileSystemDirectoryHandle, n: string) => Promise<void> };
    if (h && d && nombre && typeof movible.move === 'function') {
      await archivosWeb.borrar(destino);
      await movible.move(d, nombre);
      return;
    }
    await archivosWeb.escribirBytes(destino, await archivosWeb.leerBytes(origen));
    await archivosWeb.borrar(origen);
  },
};
