import Database from 'better-sqlite3';

import type { ConexionSqlite, MetodoSql, MotorSqlite } from '../sqlite';

// better-sqlite3 registra su clase de error una sola vez por proceso; bajo Jest esa clase pertenece al contexto
// del primer archivo de pruebas y `instanceof Error` falla en los demás. Se vuelve a lanzar como Error propio,
// con el mismo mensaje y código.
function propio(e: unknown): unknown {
  if (e instanceof Error || typeof e !== 'object' || e === null) return e;
  const o = e as { message?: unknown; code?: unknown };
  return Object.assign(new Error(String(o.message ?? e)), { name: 'SqliteError', code: o.code });
}

function protegido<A extends unknown[], R>(fn: (...a: A) => Promise<R>): (...a: A) => Promise<R> {
  return async (...a) => {
    try {
      return await fn(...a);
    } catch (e) {
      throw propio(e);
    }
  };
}

export const sqliteNode: MotorSqlite = {
  abrir: protegido(async (ruta: string) => {
    const db = new Database(ruta);
    const conexion: ConexionSqlite = {
      ejecutar: protegido(async (sql: string, params: readonly unknown[], metodo: MetodoSql) => {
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
      }),
      ejecutarTexto: protegido(async (sql: string) => {
        db.exec(sql);
      }),
      async cerrar() {
        db.close();
      },
    };
    return conexion;
  }),
};
