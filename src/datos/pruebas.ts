import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ContextoEjecucion } from '../dominio/contexto_ejecucion';
import { abrirDbEn, cerrarDbEn } from './conexion';
import type { AppDb } from './db';

let n = 0;

/** Base de datos nueva en un archivo SQLite real dentro de una carpeta temporal (sólo Node). */
export function dbDePrueba(ctx: ContextoEjecucion = new ContextoEjecucion('prueba')): {
  db: AppDb;
  ruta: string;
  carpeta: string;
  otroContexto(): AppDb;
  cerrar(): Promise<void>;
} {
  const carpeta = mkdtempSync(path.join(tmpdir(), 'zafrel-db-'));
  const ruta = path.join(carpeta, `prueba-${++n}.sqlite`);
  return {
    db: abrirDbEn(ruta, ctx),
    ruta,
    carpeta,
    otroContexto: () => abrirDbEn(ruta, new ContextoEjecucion('otro')),
    cerrar: () => cerrarDbEn(ruta),
  };
}
