import { Cripto } from './cripto';
import { ranura } from './ranura';

/**
 * Almacén seguro de claves y valores del teléfono (cifrado por la plataforma).
 * Guarda el token de la sesión y las llaves de los datos; nada de lo que pasa por aquí se escribe en otro lado.
 */
export interface AlmacenSeguro {
  leer(clave: string): Promise<string | null>;
  escribir(clave: string, valor: string): Promise<void>;
  /** No falla si la clave no existe. */
  borrar(clave: string): Promise<void>;
}

export const AlmacenSeguro = ranura<AlmacenSeguro>('almacen_seguro');

/** Bytes de una llave: 256 bits. */
const BYTES_LLAVE = 32;

/** Lo guardado bajo el nombre de una llave no es una llave de 256 bits. */
export class LlaveIlegible extends Error {
  constructor(nombre: string) {
    super(`Lo guardado en el almacén seguro bajo "${nombre}" no es una llave`);
    this.name = 'LlaveIlegible';
  }
}

const RE_LLAVE = /^[0-9a-f]{64}$/;

export function hexDeBytes(b: Uint8Array): string {
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

function bytesDeHex(h: string): Uint8Array {
  return Uint8Array.from({ length: h.length / 2 }, (_, i) => parseInt(h.slice(2 * i, 2 * i + 2), 16));
}

/**
 * La llave guardada bajo `nombre`, o null si no hay ninguna. Lanza LlaveIlegible si lo guardado no es una
 * llave, y el error del almacén si no responde.
 */
export async function leerLlave(nombre: string): Promise<Uint8Array | null> {
  const v = await AlmacenSeguro.obtener().leer(nombre);
  if (v === null) return null;
  if (!RE_LLAVE.test(v)) throw new LlaveIlegible(nombre);
  return bytesDeHex(v);
}

// Una creación en curso por nombre: dos llamadas simultáneas (las pantallas y la corrida en segundo plano)
// no pueden guardar dos llaves distintas, con lo que la primera cifraría datos que luego nadie abre.
const enCurso = new Map<string, Promise<Uint8Array>>();

/**
 * La llave de 256 bits guardada bajo `nombre`; si no hay, crea una aleatoria y la devuelve sólo después de
 * guardarla. Nunca reemplaza una llave guardada: lo ilegible lanza LlaveIlegible, salvo con
 * `reemplazarIlegible` (para quien sabe que nada está cifrado con ella todavía).
 */
export function llaveDe(nombre: string, op: { reemplazarIlegible?: boolean } = {}): Promise<Uint8Array> {
  let p = enCurso.get(nombre);
  if (!p) {
    p = (async () => {
      let guardada: Uint8Array | null;
      try {
        guardada = await leerLlave(nombre);
      } catch (e) {
        if (!(e instanceof LlaveIlegible && op.reemplazarIlegible)) throw e;
        guardada = null;
      }
      if (guardada !== null) return guardada;
      await AlmacenSeguro.obtener().escribir(nombre, hexDeBytes(Cripto.obtener().aleatorios(BYTES_LLAVE)));
      // Se usa lo que quedó guardado: si otro motor de JavaScript escribió la suya a la vez, gana una sola.
      const escrita = await leerLlave(nombre);
      if (escrita === null) throw new Error(`El almacén seguro no guardó la llave "${nombre}"`);
      return escrita;
    })().finally(() => enCurso.delete(nombre));
    enCurso.set(nombre, p);
  }
  return p;
}
