import * as SQLite from 'expo-sqlite';

import { Archivos } from '../archivos';
import { conexionSobre, partir } from '../android/sqlite';
import type { MotorSqlite } from '../sqlite';
import { almacenSuelto } from './dueno_almacen';

/**
 * Páginas de la base en memoria (KiB, en negativo para SQLite). Con las 2 MB de siempre, una base de miles
 * de registros no cabe y cada consulta de la lista relee casi todo el archivo del almacenamiento privado,
 * lo que en el navegador cuesta más de un segundo; la memoria se toma a medida que se leen páginas.
 */
export const CACHE_SQLITE_WEB_KIB = 65_536;

// En el navegador no hay carpeta: la base vive en el almacenamiento privado de expo-sqlite, por nombre.
// La copia del respaldo se toma serializada (expo-sqlite no da otra forma) y se escribe por tramos con el
// sistema de archivos de la app, sin más copias en memoria que la que entrega expo-sqlite.
const TRAMO_COPIA = 1024 * 1024;
export const sqliteExpoWeb: MotorSqlite = {
  async abrir(ruta) {
    // Otra ventana es la dueña: dos escritores sobre la misma base la rompen.
    if (almacenSuelto()) throw new Error('La app está abierta en otra ventana.');
    const db = await SQLite.openDatabaseAsync(partir(ruta).nombre);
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
