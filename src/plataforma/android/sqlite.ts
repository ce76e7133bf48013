import * as SQLite from 'expo-sqlite';

import { Archivos } from '../archivos';
import type { ConexionSqlite, MotorSqlite, ResultadoSql } from '../sqlite';

// expo-sqlite en Android y en el navegador. Se abre una sola vez, con la variante asíncrona
// (la síncrona se agota en la primera apertura en el navegador).
function conexionSobre(db: SQLite.SQLiteDatabase): ConexionSqlite {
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

function partir(ruta: string): { carpeta: string; nombre: string } {
  const i = ruta.lastIndexOf('/');
  return { carpeta: ruta.slice(0, i), nombre: ruta.slice(i + 1) };
}

export const sqliteExpo: MotorSqlite = {
  async abrir(ruta) {
    const { carpeta, nombre } = partir(ruta);
    return conexionSobre(await SQLite.openDatabaseAsync(nombre, undefined, carpeta));
  },
};

// En el navegador no hay carpeta: la base vive en el almacenamiento privado de expo-sqlite, por nombre.
// La copia del respaldo se toma serializada (expo-sqlite no da otra forma) y se escribe por tramos con el
// sistema de archivos de la app, sin más copias en memoria que la que entrega expo-sqlite.
const TRAMO_COPIA = 1024 * 1024;
export const sqliteExpoWeb: MotorSqlite = {
  async abrir(ruta) {
    const db = await SQLite.openDatabaseAsync(partir(ruta).nombre);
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
