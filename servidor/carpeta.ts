// Carpeta de datos del servidor: el secreto generado vive ahí, con permisos solo para el dueño.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function secretoGuardado(carpeta: string): string {
  const ruta = join(carpeta, 'secreto_jwt');
  if (existsSync(ruta)) {
    const s = readFileSync(ruta, 'utf8').trim();
    if (s.length >= 32) return s;
  }
  const s = randomBytes(32).toString('hex');
  writeFileSync(ruta, s, { mode: 0o600 });
  return s;
}
