import * as SQLite from 'expo-sqlite';

import type { ConexionSqlite, MotorSqlite, ResultadoSql } from '../sqlite';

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

export const sqliteExpo: MotorSqlite = {
  async abrir(ruta) {
    const { carpeta, nombre } = partir(ruta);
    return conexionSobre(await SQLite.openDatabaseAsync(nombre, undefined, carpeta));
  },
};
