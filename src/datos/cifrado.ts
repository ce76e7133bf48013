// La base del teléfono cifrada con SQLCipher: su llave, el estado del archivo, el paso de una base en claro
// (la de los teléfonos que ya están en campo) a una cifrada, y la copia en claro para el respaldo.
import { hexDeBytes, leerLlave, llaveDe } from '../plataforma/almacen_seguro';
import { Archivos, borrarCallado, type SistemaArchivos } from '../plataforma/archivos';
import { llaveCruda, Sqlite, type ConexionSqlite, type MotorSqlite } from '../plataforma/sqlite';

/** Nombre de la llave de la base en el almacén seguro. */
export const LLAVE_BASE = 'llave_base';

/** La copia cifrada mientras se escribe: si sobra al arrancar, quedó a medias y se borra. */
const SUFIJO_CIFRANDO = '.cifrando';
/** La copia cifrada ya revisada: sólo falta que tome el nombre de la base. */
const SUFIJO_CIFRADA = '.cifrada';

const CABECERA_SQLITE = 'SQLite format 3\0';
const ACOMPANANTES = ['-wal', '-shm', '-journal'];

export const MENSAJE_BASE_ILEGIBLE =
  'Los datos de este teléfono no se pueden abrir: falta la llave con que están protegidos. No se borró ' +
  'nada; no desinstales la app ni borres sus datos. Avisa al equipo de soporte y mándale tu último respaldo.';

/** La base está cifrada y su llave falta, no se lee o no la abre. El archivo se conserva tal cual. */
export class BaseIlegible extends Error {
  constructor(readonly motivo: 'sin llave' | 'llave ilegible' | 'llave equivocada') {
    super(MENSAJE_BASE_ILEGIBLE);
    this.name = 'BaseIlegible';
  }
}

type EstadoArchivo = 'nuevo' | 'claro' | 'cifrado';

/** Sin archivo (o vacío), una base SQLite en claro, o cualquier otra cosa: una base cifrada. */
export async function estadoArchivo(
  ruta: string,
  fs: SistemaArchivos = Archivos.obtener(),
): Promise<EstadoArchivo> {
  const info = await fs.info(ruta);
  if (info === null || info.bytes === 0) return 'nuevo';
  const cabecera = await fs.leerTrozo(ruta, 0, CABECERA_SQLITE.length);
  return String.fromCharCode(...cabecera) === CABECERA_SQLITE ? 'claro' : 'cifrado';
}

/** SQLite quiere una ruta del sistema de archivos, no una URI file:// (Android). */
function rutaSqlite(ruta: string): string {
  return ruta.startsWith('file://') ? decodeURIComponent(ruta.slice('file://'.length)) : ruta;
}

/**
 * Abre el archivo de la base con su llave. Una base en claro se cifra antes; si eso no se puede (disco lleno,
 * almacén seguro que no responde), se abre en claro y se vuelve a intentar en el siguiente arranque.
 * Nunca crea una base nueva sobre un archivo que no pudo abrir: una base cifrada sin su llave es BaseIlegible.
 */
export async function abrirBaseCifrada(ruta: string, nombreLlave = LLAVE_BASE): Promise<ConexionSqlite> {
  const motor = Sqlite.obtener();
  if (!motor.cifra) return motor.abrir(ruta);
  const fs = Archivos.obtener();
  await terminarCambio(fs, ruta);
  if ((await estadoArchivo(ruta, fs)) === 'claro') {
    await cifrarArchivo(motor, fs, ruta, nombreLlave);
    await terminarCambio(fs, ruta);
  }
  switch (await estadoArchivo(ruta, fs)) {
    case 'claro':
      return motor.abrir(ruta);
    case 'nuevo':
      // Nada está cifrado todavía con esta llave: lo ilegible se puede reemplazar.
      return motor.abrir(ruta, {
        llave: hexDeBytes(await llaveDe(nombreLlave, { reemplazarIlegible: true })),
      });
    case 'cifrado':
      return abrirConLlave(motor, ruta, nombreLlave);
  }
}

async function abrirConLlave(motor: MotorSqlite, ruta: string, nombreLlave: string): Promise<ConexionSqlite> {
  let llave: Uint8Array | null;
  try {
    llave = await leerLlave(nombreLlave);
  } catch {
    throw new BaseIlegible('llave ilegible');
  }
  if (llave === null) throw new BaseIlegible('sin llave');
  const c = await motor.abrir(ruta, { llave: hexDeBytes(llave) });
  try {
    // La llave se comprueba con la primera lectura: con otra llave la página 1 no descifra.
    await c.ejecutar('SELECT count(*) FROM sqlite_master', [], 'get');
  } catch (e) {
    await c.cerrar().catch(() => undefined);
    throw (e as { code?: unknown }).code === 'SQLITE_NOTADB' || /not a database/i.test(String(e))
      ? new BaseIlegible('llave equivocada')
      : e;
  }
  return c;
}

/**
 * Lo que deja un arranque anterior que murió a medio cifrar: la copia a medias se borra; la copia revisada
 * toma el nombre de la base sólo si la base ya se había quitado (si no, la base vieja sigue mandando).
 */
async function terminarCambio(fs: SistemaArchivos, ruta: string): Promise<void> {
  const cifrando = ruta + SUFIJO_CIFRANDO;
  const cifrada = ruta + SUFIJO_CIFRADA;
  for (const r of [cifrando, ...ACOMPANANTES.map((s) => cifrando + s)]) await fs.borrar(r);
  if (!(await fs.existe(cifrada))) return;
  if ((await estadoArchivo(ruta, fs)) === 'nuevo') {
    // El WAL de la base en claro ya estaba vacío cuando se quitó; lo que quede no es de la cifrada.
    for (const s of ACOMPANANTES) await fs.borrar(ruta + s);
    await fs.borrar(ruta);
    await fs.mover(cifrada, ruta);
  } else {
    for (const r of [cifrada, ...ACOMPANANTES.map((s) => cifrada + s)]) await fs.borrar(r);
  }
}

/**
 * Copia la base en claro a un archivo nuevo cifrado, lo revisa y lo pone en su lugar. Nunca lanza: ante
 * cualquier falla deja la base en claro como estaba (y, si ya se había quitado, la copia revisada para que
 * terminarCambio la ponga en su lugar).
 */
async function cifrarArchivo(motor: MotorSqlite, fs: SistemaArchivos, ruta: string, nombreLlave: string) {
  const cifrando = ruta + SUFIJO_CIFRANDO;
  const cifrada = ruta + SUFIJO_CIFRADA;
  try {
    // La llave queda guardada antes de cifrar nada con ella; la base en claro no depende de ninguna.
    const llave = hexDeBytes(await llaveDe(nombreLlave, { reemplazarIlegible: true }));
    const origen = await motor.abrir(ruta);
    let copia: Contenido;
    try {
      copia = await exportar(origen, rutaSqlite(cifrando), llaveCruda(llave));
    } finally {
      await origen.cerrar();
    }
    // Al cerrar, SQLite vuelca el WAL en la base y lo quita; si quedara algo, el cambio lo perdería.
    if (((await fs.info(ruta + '-wal'))?.bytes ?? 0) > 0) {
      throw new Error('El WAL de la base en claro no se vació');
    }
    if ((await estadoArchivo(cifrando, fs)) !== 'cifrado') {
      throw new Error('La copia de la base no quedó cifrada');
    }
    await revisarCopia(motor, cifrando, llave, copia);
  } catch {
    await borrarCallado(cifrando, ...ACOMPANANTES.map((s) => cifrando + s));
    return;
  }
  try {
    await fs.mover(cifrando, cifrada);
    for (const s of ACOMPANANTES) await fs.borrar(ruta + s);
    await fs.borrar(ruta);
    await fs.mover(cifrada, ruta);
  } catch {
    // Lo resuelve terminarCambio: con la base todavía en su lugar, la copia se descarta.
  }
}

/** Lo que se copió: filas por tabla y la versión del esquema. */
interface Contenido {
  filas: Map<string, number>;
  version: number;
}

const comillas = (nombre: string) => `"${nombre.replace(/"/g, '""')}"`;

/**
 * Copia tablas, filas, índices y versión del esquema de la base abierta en `c` a un archivo nuevo adjunto
 * con `llave` (una llave cruda, o '' para una copia en claro). Es lo que hace sqlcipher_export de SQLCipher,
 * en SQL simple: así es lo mismo en el teléfono y en Node, donde ese comando no existe.
 */
export async function exportar(c: ConexionSqlite, destino: string, llave: string): Promise<Contenido> {
  const objetos = (
    await c.ejecutar(
      "SELECT type, name, sql FROM main.sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite!_%' ESCAPE '!' ORDER BY type = 'index', rowid",
      [],
      'all',
    )
  ).filas as [string, string, string][];
  await c.ejecutar('ATTACH DATABASE ? AS copia KEY ?', [destino, llave], 'run');
  let copiada = false;
  try {
    await c.ejecutarTexto('BEGIN');
    try {
      const filas = new Map<string, number>();
      for (const [tipo, nombre, sql] of objetos) {
        // sqlite_master guarda el CREATE normalizado: "CREATE TABLE x…", "CREATE INDEX y…".
        const m = /^CREATE (TABLE|INDEX|UNIQUE INDEX) /.exec(sql);
        if (m === null) throw new Error(`La base tiene un objeto que no se sabe copiar: ${tipo} ${nombre}`);
        await c.ejecutarTexto(`${m[0]}copia.${sql.slice(m[0].length)}`);
        if (tipo !== 'table') continue;
        const n = Number(
          (await c.ejecutar(`SELECT count(*) FROM main.${comillas(nombre)}`, [], 'get')).filas[0]![0],
        );
        const r = await c.ejecutar(
          `INSERT INTO copia.${comillas(nombre)} SELECT * FROM main.${comillas(nombre)}`,
          [],
          'run',
        );
        if (r.cambios !== n) throw new Error(`La copia de ${nombre} quedó con ${r.cambios} de ${n} filas`);
        filas.set(nombre, n);
      }
      const version = Number((await c.ejecutar('PRAGMA main.user_version', [], 'get')).filas[0]![0]);
      await c.ejecutarTexto(`PRAGMA copia.user_version = ${version}`);
      await c.ejecutarTexto('COMMIT');
      copiada = true;
      return { filas, version };
    } catch (e) {
      await c.ejecutarTexto('ROLLBACK').catch(() => undefined);
      throw e;
    }
  } finally {
    // Tras una falla, la falla es lo que cuenta; una copia bien hecha tiene que quedar soltada.
    const soltar = c.ejecutarTexto('DETACH DATABASE copia');
    await (copiada ? soltar : soltar.catch(() => undefined));
  }
}

/** La copia se abre con su llave, pasa integrity_check y tiene las mismas filas y versión que el original. */
async function revisarCopia(
  motor: MotorSqlite,
  ruta: string,
  llave: string,
  esperado: Contenido,
): Promise<void> {
  const c = await motor.abrir(ruta, { llave });
  try {
    const integridad = (await c.ejecutar('PRAGMA integrity_check', [], 'all')).filas;
    if (integridad.length !== 1 || integridad[0]![0] !== 'ok') {
      throw new Error('La copia cifrada no pasó integrity_check');
    }
    for (const [tabla, n] of esperado.filas) {
      const r = (await c.ejecutar(`SELECT count(*) FROM ${comillas(tabla)}`, [], 'get')).filas[0]![0];
      if (Number(r) !== n) throw new Error(`La copia cifrada de ${tabla} no tiene sus ${n} filas`);
    }
    const v = (await c.ejecutar('PRAGMA user_version', [], 'get')).filas[0]![0];
    if (Number(v) !== esperado.version) throw new Error('La copia cifrada no tiene la versión del esquema');
  } finally {
    await c.cerrar();
  }
}
