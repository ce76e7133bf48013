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
   * Copia coherente y en claro de la base a `ruta`. Donde falta, la hace la capa de datos con SQL; el
   * navegador la necesita porque su SQLite vive en un almacenamiento propio que el resto de la app no lee.
   */
  copiarBase?(ruta: string): Promise<void>;
}

export interface OpcionesApertura {
  /** Llave de 256 bits del archivo cifrado con SQLCipher, en 64 cifras hexadecimales; sin ella se abre en claro. */
  llave?: string;
}

export interface MotorSqlite {
  /**
   * Si los archivos de esta plataforma se cifran con SQLCipher. En el navegador no: su base vive en el
   * almacenamiento privado del origen, sin cifrar.
   */
  readonly cifra: boolean;
  /** Con llave, `PRAGMA key` es la primera sentencia de la conexión. */
  abrir(ruta: string, opciones?: OpcionesApertura): Promise<ConexionSqlite>;
}

export const Sqlite = ranura<MotorSqlite>('sqlite');

/**
 * La llave en la forma cruda de SQLCipher, `x'…'`: se usa tal cual, sin derivarla como contraseña (abrir
 * no cuesta las 256 000 vueltas de PBKDF2). Sólo cifras hexadecimales: va dentro del texto de un PRAGMA.
 */
export function llaveCruda(hex: string): string {
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error('Llave de la base de datos mal formada');
  return `x'${hex}'`;
}
