import type { SistemaArchivos } from '../archivos';

// En el navegador los archivos viven en el sistema de archivos privado del origen (OPFS).
// Las rutas son "/documentos/fotos/x.jpg".
const partes = (ruta: string) => ruta.split('/').filter((p) => p !== '' && p !== '.');

async function raiz(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

// Las carpetas ya abiertas se recuerdan por ruta: cada paso por OPFS es un viaje al proceso del navegador y
// un respaldo abre miles de archivos de las mismas carpetas. Un manejador viejo (su carpeta se borró, quizá
// desde otro contexto) se olvida y la búsqueda se repite desde la raíz.
const abiertas = new Map<string, FileSystemDirectoryHandle>();

function olvidar(segs: string[]): void {
  const prefijo = segs.join('/');
  for (const k of abiertas.keys()) if (k === prefijo || k.startsWith(prefijo + '/')) abiertas.delete(k);
}

async function carpeta(segs: string[], crear: boolean): Promise<FileSystemDirectoryHandle | null> {
  let i = segs.length;
  while (i > 0 && !abiertas.has(segs.slice(0, i).join('/'))) i--;
  let d = i > 0 ? abiertas.get(segs.slice(0, i).join('/'))! : await raiz();
  for (; i < segs.length; i++) {
    try {
      d = await d.getDirectoryHandle(segs[i]!, { create: crear });
    } catch {
      return null;
    }
    abiertas.set(segs.slice(0, i + 1).join('/'), d);
  }
  return d;
}

const esCarpetaError = (e: unknown) => (e as { name?: string }).name === 'TypeMismatchError';

/** El archivo o la carpeta `nombre` dentro de `segs`; null si no está. */
async function entrada(
  segs: string[],
  nombre: string,
  crear: boolean,
): Promise<FileSystemFileHandle | FileSystemDirectoryHandle | null> {
  for (const deNuevo of [false, true]) {
    if (deNuevo) olvidar(segs);
    const d = await carpeta(segs, crear);
    if (!d) continue;
    try {
      return await d.getFileHandle(nombre, { create: crear });
    } catch (e) {
      if (esCarpetaError(e)) return d.getDirectoryHandle(nombre).catch(() => null);
    }
  }
  return null;
}

async function archivo(ruta: string, crear: boolean): Promise<FileSystemFileHandle | null> {
  const segs = partes(ruta);
  const nombre = segs.pop();
  if (!nombre) return null;
  const h = await entrada(segs, nombre, crear);
  return h?.kind === 'file' ? (h as FileSystemFileHandle) : null;
}

/** El manejador del archivo de OPFS en `ruta` (lo crea con `crear`), o null (también desde un trabajador). */
export const manejadorOpfs = archivo;

/** El archivo de OPFS en `ruta`, o null si no existe (también desde un trabajador). */
export async function archivoOpfs(ruta: string): Promise<File | null> {
  const h = await archivo(ruta, false);
  return h ? h.getFile() : null;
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
    olvidar(partes(ruta));
    const d = nombre ? await carpeta(segs, false) : null;
    await d?.removeEntry(nombre!, { recursive: true }).catch(() => undefined);
  },
  async info(ruta) {
    const segs = partes(ruta);
    const nombre = segs.pop();
    const h = nombre ? await entrada(segs, nombre, false) : await raiz();
    if (!h) return null;
    if (h.kind === 'directory') return { bytes: 0, modificado: new Date(0), esCarpeta: true };
    const f = await (h as FileSystemFileHandle).getFile();
    return { bytes: f.size, modificado: new Date(f.lastModified), esCarpeta: false };
  },
  async listar(ruta) {
    const d = await carpeta(partes(ruta), false);
    if (!d) return [];
    const nombres: string[] = [];
    for await (const k of (d as unknown as { keys(): AsyncIterable<string> }).keys()) nombres.push(k);
    return nombres;
  },
  async mover(origen, destino) {
    // Renombrar de verdad: una copia necesitaría el doble de espacio (y pasaría cientos de MB por la memoria).
    const h = (await archivo(origen, false)) as
      | (FileSystemFileHandle & { move?: (d: FileSystemDirectoryHandle, nombre: string) => Promise<void> })
      | null;
    const segs = partes(destino);
    const nombre = segs.pop();
    const d = nombre ? await carpeta(segs, true) : null;
    if (h?.move && d && nombre) {
      await archivosWeb.borrar(destino);
      await h.move(d, nombre);
      olvidar(partes(origen));
      return;
    }
    await archivosWeb.escribirBytes(destino, await archivosWeb.leerBytes(origen));
    await archivosWeb.borrar(origen);
  },
};
