// Fotos y miniaturas cifradas en el disco del teléfono, con una llave aleatoria del almacén seguro.
import { AlmacenSeguro } from './almacen_seguro';
import { Archivos, borrarCallado, escribirEntero, type SistemaArchivos } from './archivos';
import {
  ArchivoCifradoIlegible,
  LARGO_LLAVE,
  TransformacionEnFlujo,
  cifrarBytes,
  descifrarBytes,
  esCifrado,
  type CifradoPieza,
} from './cifrado';
import { Cripto } from './cripto';

/** Nombre de la llave de las fotos en el almacén seguro. */
export const CLAVE_LLAVE_FOTOS = 'llave_fotos';

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

function deHex(t: string): Uint8Array | null {
  if (!/^[0-9a-f]{64}$/.test(t)) return null;
  return Uint8Array.from(t.match(/../g)!, (x) => parseInt(x, 16));
}

const llaves = new Map<string, Promise<Uint8Array>>();

/**
 * La llave aleatoria de 256 bits guardada bajo `nombre`, o con `crear` una nueva si no hay ninguna (null si
 * no hay y no se pide crearla). Un fallo al leer el almacén se lanza: nunca se reemplaza una llave que
 * quizá existe. Tras escribirla se vuelve a leer y se usa lo guardado.
 */
export async function llaveAleatoria(nombre: string, op: { crear: boolean }): Promise<Uint8Array | null> {
  const ya = llaves.get(nombre);
  if (ya) return ya;
  const almacen = AlmacenSeguro.obtener();
  const leer = async () => {
    const t = await almacen.leer(nombre);
    if (t === null) return null;
    const b = deHex(t);
    if (b === null) throw new Error(`La llave "${nombre}" del almacén seguro está dañada`);
    return b;
  };
  const guardada = await leer();
  if (guardada === null && !op.crear) return null;
  // Una sola creación a la vez en este proceso; la llave de otra que ganó primero se respeta.
  const p =
    llaves.get(nombre) ??
    (async () => {
      const antes = guardada ?? (await leer());
      if (antes !== null) return antes;
      await almacen.escribir(nombre, hex(Cripto.obtener().aleatorios(LARGO_LLAVE)));
      const escrita = await leer();
      if (escrita === null) throw new Error(`El almacén seguro no guardó la llave "${nombre}"`);
      return escrita;
    })();
  llaves.set(nombre, p);
  p.catch(() => llaves.delete(nombre));
  return p;
}

/** Pruebas: olvida las llaves ya leídas (como un proceso nuevo). */
export function _olvidarLlaves(): void {
  llaves.clear();
}

export const llaveFotos = (op: { crear: boolean }) => llaveAleatoria(CLAVE_LLAVE_FOTOS, op);

async function llaveParaLeer(): Promise<Uint8Array> {
  const llave = await llaveFotos({ crear: false });
  if (llave === null) throw new ArchivoCifradoIlegible('falta la llave de las fotos en este teléfono');
  return llave;
}

/** Cifra los bytes con la llave de las fotos (creándola la primera vez). */
export async function cifrarFoto(claro: Uint8Array): Promise<Uint8Array> {
  const c = Cripto.obtener();
  return cifrarBytes(c, (await llaveFotos({ crear: true }))!, c.aleatorios(8), claro);
}

/** Escribe una foto o miniatura cifrada, entera o nada (nombre temporal, vaciado y renombre). */
export async function escribirFotoCifrada(
  fs: SistemaArchivos,
  ruta: string,
  claro: Uint8Array,
): Promise<void> {
  await escribirEntero(fs, ruta, await cifrarFoto(claro));
}

/** Los bytes en claro de una foto guardada por la app (una de antes del cifrado se lee tal cual). */
export async function leerFoto(ruta: string): Promise<Uint8Array> {
  const b = await Archivos.obtener().leerBytes(ruta);
  if (!esCifrado(b)) return b;
  return descifrarBytes(Cripto.obtener(), await llaveParaLeer(), b);
}

/**
 * Cifra en su lugar un archivo que quedó en claro; false si ya estaba cifrado o ya no existe. El original
 * sigue intacto hasta que el cifrado está completo en el disco: un corte a la mitad no pierde la foto.
 */
export async function cifrarEnSuLugar(ruta: string): Promise<boolean> {
  const fs = Archivos.obtener();
  let b: Uint8Array;
  try {
    b = await fs.leerBytes(ruta);
  } catch {
    if (await fs.existe(ruta)) throw new Error(`No se pudo leer ${ruta}`);
    return false;
  }
  if (esCifrado(b)) return false;
  await escribirFotoCifrada(fs, ruta, b);
  return true;
}

const TROZO = 256 * 1024;

/**
 * Copia `origen` a `destino` por trozos pasándolo por `c` (descifrar las fotos, cifrar con otra llave).
 * false si `origen` ya no existe; si falla a la mitad, el destino se borra.
 */
export async function transformarArchivo(origen: string, destino: string, c: CifradoPieza): Promise<boolean> {
  const fs = Archivos.obtener();
  const info = await fs.info(origen);
  if (info === null || info.esCarpeta) return false;
  const flujo = new TransformacionEnFlujo(Cripto.obtener(), c, (n) => Cripto.obtener().aleatorios(n));
  const salida = await fs.abrirEscritura(destino);
  let cerrada = false;
  try {
    for (let desde = 0; ; desde += TROZO) {
      const b = await fs.leerTrozo(origen, desde, TROZO);
      for (const x of await flujo.empujar(b)) await salida.escribir(x);
      if (b.length < TROZO) break;
    }
    for (const x of await flujo.terminar()) await salida.escribir(x);
    cerrada = true;
    await salida.cerrar();
    return true;
  } catch (e) {
    if (!cerrada) await salida.cerrar().catch(() => undefined);
    await borrarCallado(destino);
    throw e;
  }
}
