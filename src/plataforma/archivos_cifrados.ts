// Fotos y miniaturas cifradas en el disco del teléfono, con una llave aleatoria del almacén seguro.
import { leerLlave, llaveDe } from './almacen_seguro';
import { Archivos, borrarCallado, escribirEntero, type SistemaArchivos } from './archivos';
import {
  ArchivoCifradoIlegible,
  TransformacionEnFlujo,
  cifrarBytes,
  descifrarBytes,
  esCifrado,
  type CifradoPieza,
} from './cifrado';
import { Cripto } from './cripto';

/** Nombre de la llave de las fotos en el almacén seguro. */
export const CLAVE_LLAVE_FOTOS = 'llave_fotos';

const llaves = new Map<string, Promise<Uint8Array | null>>();

/**
 * La llave aleatoria de 256 bits guardada bajo `nombre`, o con `crear` una nueva si no hay ninguna (null si
 * no hay y no se pide crearla). Un fallo al leer el almacén se lanza: nunca se reemplaza una llave que
 * quizá existe. Lo leído se recuerda en este proceso.
 */
export async function llaveAleatoria(nombre: string, op: { crear: boolean }): Promise<Uint8Array | null> {
  const ya = await llaves.get(nombre);
  if (ya) return ya;
  const p = op.crear ? llaveDe(nombre) : leerLlave(nombre);
  llaves.set(nombre, p);
  p.then(
    (l) => l === null && llaves.delete(nombre),
    () => llaves.delete(nombre),
  );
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
