import Database from 'better-sqlite3';

import type { ConexionSqlite, MotorSqlite } from '../sqlite';

export const sqliteNode: MotorSqlite = {
  async abrir(ruta) {
    const db = new Database(ruta);
    const conexion: ConexionSqlite = {
      async ejecutar(sql, params, metodo) {
        const st = db.prepare(sql);
        if (!st.reader) {
          const r = st.run(...(params as unknown[]));
          return { filas: [], cambios: r.changes };
        }
        st.raw(true);
        if (metodo === 'get') {
          const fila = st.get(...(params as unknown[])) as unknown[] | undefined;
          return { filas: fila ? [fila] : [], cambios: 0 };
        }
        return { filas: st.all(...(params as unknown[])) as unknown[][], cambios: 0 };
      },
      async ejecutarTexto(sql) {
        db.exec(sql);
      },
      async cerrar() {
        db.close();
      },
    };
    return conexion;
  },
};
