import { ranura } from './ranura';

export type MetodoSql = 'run' | 'all' | 'get' | 'values';

export interface ResultadoSql {
  /** Filas como arreglos de valores, en el orden de las columnas del SELECT. */
  filas: unknown[][];
  cambios: number;
}

/** Una conexión abierta; quien la usa garantiza que nunca recibe dos sentencias a la vez. */
export interface ConexionSqlite {
  ejecutar(sql: string, params: readonly unknown[], metodo: MetodoSql): Promise<ResultadoSql>;
  /** Ejecuta texto SQL sin parámetros (PRAGMA, DDL, BEGIN...). */
  ejecutarTexto(sql: string): Promise<void>;
  cerrar(): Promise<void>;
  /**
   * Copia coherente de la base a `ruta`. Donde falta, se usa "VACUUM INTO ?"; el navegador la necesita
   * porque su SQLite vive en un almacenamiento propio que el resto de la app no lee.
   */
  copiarBase?(ruta: string): Promise<void>;
}

export interface MotorSqlite {
  abrir(ruta: string): Promise<ConexionSqlite>;
}

export const Sqlite = ranura<MotorSqlite>('sqlite');
