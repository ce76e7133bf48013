// La misma API que better-sqlite3, con SQLite3 Multiple Ciphers en lugar de SQLite: en modo "sqlcipher"
// lee y escribe el formato de SQLCipher 4 que usa el teléfono.
import Database from 'better-sqlite3-multiple-ciphers';

import { llaveCruda, type ConexionSqlite, type MetodoSql, type MotorSqlite } from '../sqlite';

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

const MAX_PREPARADAS = 200;

export const sqliteNode: MotorSqlite = {
  cifra: true,
  abrir: protegido(async (ruta, opciones = {}) => {
    const db = new Database(ruta);
    // El esquema de cifrado antes que la llave, y antes que cualquier otra cosa: también vale para lo que se
    // adjunte después con ATTACH … KEY.
    try {
      db.pragma("cipher = 'sqlcipher'");
      if (opciones.llave !== undefined) db.pragma(`key = "${llaveCruda(opciones.llave)}"`);
    } catch (e) {
      db.close();
      throw e;
    }
    // Las mismas sentencias se repiten miles de veces en una subida: se guardan preparadas (las más recientes).
    const preparadas = new Map<string, Database.Statement>();
    const preparar = (sql: string) => {
      let st = preparadas.get(sql);
      if (st) {
        preparadas.delete(sql);
      } else {
        st = db.prepare(sql);
        if (st.reader) st.raw(true);
        if (preparadas.size >= MAX_PREPARADAS) preparadas.delete(preparadas.keys().next().value!);
      }
      preparadas.set(sql, st);
      return st;
    };
    const conexion: ConexionSqlite = {
      ejecutar: protegido(async (sql: string, params: readonly unknown[], metodo: MetodoSql) => {
        const st = preparar(sql);
        if (!st.reader) {
          const r = st.run(...(params as unknown[]));
          return { filas: [], cambios: r.changes };
        }
        if (metodo === 'get') {
          const fila = st.get(...(params as unknown[])) as unknown[] | undefined;
          return { filas: fila ? [fila] : [], cambios: 0 };
        }
        return { filas: st.all(...(params as unknown[])) as unknown[][], cambios: 0 };
      }),
      ejecutarTexto: protegido(async (sql: string) => {
        // Un cambio de esquema invalida lo preparado.
        if (!/^\s*(BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)\b/i.test(sql)) preparadas.clear();
        db.exec(sql);
      }),
      async cerrar() {
        preparadas.clear();
        db.close();
      },
    };
    return conexion;
  }),
};
