import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';

import { ContextoEjecucion } from '../dominio/contexto_ejecucion';
import { hexDeBytes, leerLlave } from '../plataforma/almacen_seguro';
import { llaveCruda } from '../plataforma/sqlite';
import { LLAVE_BASE } from './cifrado';
import { abrirDbEn, cerrarDbEn } from './conexion';
import type { AppDb, Vivo } from './db';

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

/**
 * El archivo abierto por fuera de la app, con la llave de la base del almacén seguro (si hay): para mirar o
 * dañar lo guardado como lo haría otra herramienta.
 */
export async function abrirCrudo(ruta: string, op: Database.Options = {}): Promise<Database.Database> {
  const llave = await leerLlave(LLAVE_BASE);
  const d = new Database(ruta, op);
  d.pragma("cipher = 'sqlcipher'");
  if (llave !== null) d.pragma(`key = "${llaveCruda(hexDeBytes(llave))}"`);
  return d;
}

/** Las entregas de una consulta viva, en orden; `hasta` espera la primera que cumpla la condición. */
export function entregas<T>(v: Vivo<T>): {
  valores: T[];
  hasta(cumple: (x: T) => boolean): Promise<T>;
  quitar(): void;
} {
  const valores: T[] = [];
  const esperas: { cumple: (x: T) => boolean; ok: (x: T) => void }[] = [];
  const quitar = v.suscribir((x) => {
    valores.push(x);
    for (const e of [...esperas]) {
      if (e.cumple(x)) {
        esperas.splice(esperas.indexOf(e), 1);
        e.ok(x);
      }
    }
  });
  return {
    valores,
    hasta(cumple) {
      const ya = valores.find(cumple);
      if (ya !== undefined) return Promise.resolve(ya);
      return new Promise((ok) => esperas.push({ cumple, ok }));
    },
    quitar,
  };
}

/**
 * Cuenta los avisos de escrituras confirmadas a `tablas`. El aviso sale en la siguiente vuelta de
 * temporizadores tras confirmar: `pendientes()` espera esa vuelta (no un tiempo).
 */
export function contarAvisos(
  db: AppDb,
  tablas: readonly string[],
): {
  readonly n: number;
  pendientes(): Promise<void>;
  quitar(): void;
} {
  let n = 0;
  const quitar = db.trabajador.suscribir(new Set(tablas), () => n++);
  return {
    get n() {
      return n;
    },
    pendientes: () => new Promise<void>((ok) => setTimeout(ok, 0)),
    quitar,
  };
}
