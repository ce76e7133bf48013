import * as SQLite from 'expo-sqlite';

import { Archivos } from '../archivos';
import { conexionSobre, partir } from '../android/sqlite';
import type { MotorSqlite } from '../sqlite';

/**
 * Páginas de la base en memoria (KiB, en negativo para SQLite). Con las 2 MB de siempre, una base de miles
 * de registros no cabe y cada consulta de la lista relee casi todo el archivo del almacenamiento privado,
 * lo que en el navegador cuesta más de un segundo; la memoria se toma a medida que se leen páginas.
 */
export const CACHE_SQLITE_WEB_KIB = 65_536;

// El trabajador de expo-sqlite retiene los archivos de la base en OPFS (manejadores síncronos) mientras
// vive, aunque la base se cierre: para pasar el almacén a otra ventana hay que terminarlo. expo-sqlite no
// lo entrega, así que se toma al crearse, durante la primera apertura.
let trabajador: Worker | null = null;
let apagado = false;
const CARPETA_VFS = 'expo-sqlite';

async function conTrabajadorCapturado<T>(fn: () => Promise<T>): Promise<T> {
  const Original = globalThis.Worker;
  if (trabajador !== null || typeof Original !== 'function') return fn();
  globalThis.Worker = class extends Original {
    constructor(url: string | URL, op?: WorkerOptions) {
      super(url, op);
      // El de expo-sqlite es el único que nace durante la apertura (con aislamiento de origen, Expo lo
      // arranca desde una URL blob:, así que no se reconoce por su dirección).
      trabajador ??= this;
    }
  };
  try {
    return await fn();
  } finally {
    globalThis.Worker = Original;
  }
}

/** Si algún archivo de la base sigue tomado por un trabajador (el de esta ventana al terminar). */
async function archivosTomados(): Promise<boolean> {
  let carpeta: FileSystemDirectoryHandle;
  try {
    carpeta = await (await navigator.storage.getDirectory()).getDirectoryHandle(CARPETA_VFS);
  } catch {
    return false;
  }
  for await (const h of (carpeta as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (h.kind !== 'file') continue;
    try {
      // Sin escribir nada: el escritor se descarta; sólo falla si otro tiene el archivo.
      await (await (h as FileSystemFileHandle).createWritable({ keepExistingData: false })).abort();
    } catch (e) {
      if ((e as { name?: string }).name === 'NoModificationAllowedError') return true;
    }
  }
  return false;
}

/**
 * Termina el SQLite de esta ventana (la base ya cerrada) y espera a que el navegador suelte sus archivos;
 * después ninguna apertura más. El navegador no avisa cuándo los suelta: se revisa cada poco, hasta 10 s.
 */
export async function apagarSqliteWeb(): Promise<void> {
  apagado = true;
  trabajador?.terminate();
  trabajador = null;
  for (let i = 0; i < 500 && (await archivosTomados()); i++) {
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

// En el navegador no hay carpeta: la base vive en el almacenamiento privado de expo-sqlite, por nombre.
// La copia del respaldo se toma serializada (expo-sqlite no da otra forma) y se escribe por tramos con el
// sistema de archivos de la app, sin más copias en memoria que la que entrega expo-sqlite.
const TRAMO_COPIA = 1024 * 1024;
export const sqliteExpoWeb: MotorSqlite = {
  cifra: false,
  async abrir(ruta, opciones = {}) {
    if (opciones.llave !== undefined) throw new Error('El navegador no cifra la base de datos');
    // Otra ventana es la dueña: dos escritores sobre la misma base la rompen.
    if (apagado) throw new Error('La app está abierta en otra ventana.');
    const db = await conTrabajadorCapturado(() => SQLite.openDatabaseAsync(partir(ruta).nombre));
    await db.execAsync(`PRAGMA cache_size = -${CACHE_SQLITE_WEB_KIB}`);
    return {
      ...conexionSobre(db),
      async copiarBase(destino) {
        const bytes = await db.serializeAsync();
        const salida = await Archivos.obtener().abrirEscritura(destino);
        try {
          for (let i = 0; i < bytes.length; i += TRAMO_COPIA) {
            await salida.escribir(bytes.subarray(i, i + TRAMO_COPIA));
          }
        } finally {
          await salida.cerrar();
        }
      },
    };
  },
};
