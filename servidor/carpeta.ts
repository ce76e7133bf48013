// Carpeta de datos del servidor: contraseñas cifradas, datos personales, fotos y el secreto de los tokens.
// Todo lo que se crea ahí es sólo del dueño del proceso (carpetas 0700, archivos 0600).
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const MODO_CARPETA = 0o700;
const MODO_ARCHIVO = 0o600;

/** Crea la carpeta (y las que falten) sólo para el dueño; una que ya existía se cierra igual. */
export function carpetaPrivada(ruta: string): void {
  mkdirSync(ruta, { recursive: true, mode: MODO_CARPETA });
  chmodSync(ruta, MODO_CARPETA);
}

/** Escribe un archivo que sólo el dueño puede leer, también si ya existía con otros permisos. */
export function escribirPrivado(ruta: string, datos: string | Uint8Array): void {
  writeFileSync(ruta, datos, { mode: MODO_ARCHIVO });
  chmodSync(ruta, MODO_ARCHIVO);
}

/**
 * Deja lista la base SQLite sólo para el dueño antes de abrirla: SQLite crea su WAL y su SHM con los
 * permisos del archivo de la base.
 */
export function basePrivada(ruta: string): void {
  closeSync(openSync(ruta, 'a', MODO_ARCHIVO));
  for (const r of [ruta, `${ruta}-wal`, `${ruta}-shm`]) if (existsSync(r)) chmodSync(r, MODO_ARCHIVO);
}

export function secretoGuardado(carpeta: string): string {
  const ruta = join(carpeta, 'secreto_jwt');
  if (existsSync(ruta)) {
    const s = readFileSync(ruta, 'utf8').trim();
    if (s.length >= 32) return s;
  }
  const s = randomBytes(32).toString('hex');
  escribirPrivado(ruta, s);
  return s;
}
