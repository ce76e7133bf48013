import * as SQLite from 'expo-sqlite';

import { llaveCruda, type ConexionSqlite, type MotorSqlite, type ResultadoSql } from '../sqlite';

// expo-sqlite en Android y en el navegador. Se abre una sola vez, con la variante asíncrona
// (la síncrona se agota en la primera apertura en el navegador).
export function conexionSobre(db: SQLite.SQLiteDatabase): ConexionSqlite {
  return {
    async ejecutar(sql, params, metodo): Promise<ResultadoSql> {
      const st = await db.prepareAsync(sql);
      try {
        const r = await st.executeForRawResultAsync(params as SQLite.SQLiteBindValue[]);
        if (metodo === 'run') return { filas: [], cambios: r.changes };
        if (metodo === 'get') {
          const fila = await r.getFirstAsync();
          return { filas: fila ? [fila as unknown[]] : [], cambios: r.changes };
        }
        return { filas: (await r.getAllAsync()) as unknown[][], cambios: r.changes };
      } finally {
        await st.finalizeAsync();
      }
    },
    ejecutarTexto: (sql) => db.execAsync(sql),
    cerrar: () => db.closeAsync(),
  };
}

export function partir(ruta: string): { carpeta: string; nombre: string } {
  const i = ruta.lastIndexOf('/');
  return { carpeta: ruta.slice(0, i), nombre: ruta.slice(i + 1) };
}

/**
 * Páginas de la base en memoria (KiB, en negativo para SQLite), las mismas que trae compiladas
 * better-sqlite3 en Node. SQLCipher descifra cada página que lee del archivo: con las 2 MB de siempre, una
 * búsqueda de la lista sobre miles de registros vuelve a leer y descifrar casi toda la base en cada tecla
 * (hasta el doble de tiempo, ver bench/datos.ts). La memoria se toma a medida que se leen páginas.
 */
const CACHE_SQLITE_KIB = 16_000;

// La compilación de expo-sqlite con SQLCipher (opción useSQLCipher de su plugin en app.json).
export const sqliteExpo: MotorSqlite = {
  cifra: true,
  async abrir(ruta, opciones = {}) {
    const { carpeta, nombre } = partir(ruta);
    const db = await SQLite.openDatabaseAsync(nombre, undefined, carpeta);
    try {
      if (opciones.llave !== undefined) {
        await db.execAsync(`PRAGMA key = "${llaveCruda(opciones.llave)}"`);
        // Un SQLite sin SQLCipher ignora PRAGMA key y escribiría en claro creyendo cifrar.
        if ((await db.getFirstAsync('PRAGMA cipher_version')) === null) {
          throw new Error('Esta compilación no trae SQLCipher: la base no se puede cifrar');
        }
      }
      await db.execAsync(`PRAGMA cache_size = -${CACHE_SQLITE_KIB}`);
    } catch (e) {
      await db.closeAsync().catch(() => undefined);
      throw e;
    }
    return conexionSobre(db);
  },
};
