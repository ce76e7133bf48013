import { ContextoEjecucion } from '../dominio/contexto_ejecucion';
import { Archivos } from '../plataforma/archivos';
import { LLAVE_BASE } from './cifrado';
import { AppDb } from './db';
import { TrabajadorDb } from './trabajador';

const NOMBRE_DB = 'zafrel.sqlite';

// Un trabajador por archivo y por proceso; cada contexto de ejecución tiene su propio manejador encima.
const trabajadores = new Map<string, TrabajadorDb>();
const manejadores = new WeakMap<ContextoEjecucion, Map<string, AppDb>>();
const PRINCIPAL = '<documentos>';

function manejador(
  clave: string,
  ruta: () => Promise<string>,
  nombreLlave: string | null,
  ctx: ContextoEjecucion,
): AppDb {
  let porCtx = manejadores.get(ctx);
  if (!porCtx) manejadores.set(ctx, (porCtx = new Map()));
  let db = porCtx.get(clave);
  // Un manejador cuyo trabajador ya se cerró (cerrarTodo, cerrarDbEn) se rehace sobre uno nuevo.
  if (!db || trabajadores.get(clave) !== db.trabajador) {
    let t = trabajadores.get(clave);
    if (!t) trabajadores.set(clave, (t = new TrabajadorDb(ruta, nombreLlave)));
    const trabajador = t;
    db = new AppDb(
      {
        ejecutar: (s, p, m) => trabajador.ejecutar(s, p, m),
        transaccion: (fn) => trabajador.transaccion(fn),
      },
      trabajador,
    );
    porCtx.set(clave, db);
  }
  return db;
}

/** El manejador de este contexto; la conexión se abre (y el archivo se crea) con la primera sentencia. */
export function abrirDb(ctx: ContextoEjecucion = ContextoEjecucion.pantallas): AppDb {
  return manejador(PRINCIPAL, rutaBaseDatos, LLAVE_BASE, ctx);
}

/**
 * Pruebas y herramientas: un archivo concreto, cifrado con la llave de la base del almacén seguro como el
 * de la app. `enClaro`: sin cifrar (el banco que compara contra la base en claro).
 */
export function abrirDbEn(
  ruta: string,
  ctx: ContextoEjecucion = ContextoEjecucion.pantallas,
  op: { enClaro?: boolean } = {},
): AppDb {
  return manejador(ruta, async () => ruta, op.enClaro ? null : LLAVE_BASE, ctx);
}

/** Cierra todas las conexiones del proceso (pruebas, herramientas). */
export async function cerrarTodo(): Promise<void> {
  const ts = Array.from(trabajadores.values());
  trabajadores.clear();
  await Promise.all(ts.map((t) => t.cerrar()));
}

/** Cierra la conexión a un archivo abierto con abrirDbEn. */
export async function cerrarDbEn(ruta: string): Promise<void> {
  const t = trabajadores.get(ruta);
  trabajadores.delete(ruta);
  await t?.cerrar();
}

export async function rutaBaseDatos(): Promise<string> {
  const a = Archivos.obtener();
  return a.unir(await a.carpetaDocumentos(), NOMBRE_DB);
}

async function carpeta(nombre: string): Promise<string> {
  const a = Archivos.obtener();
  const ruta = a.unir(await a.carpetaDocumentos(), nombre);
  await a.crearCarpeta(ruta);
  return ruta;
}

export const carpetaFotos = () => carpeta('fotos');
export const carpetaMiniaturas = () => carpeta('miniaturas');
