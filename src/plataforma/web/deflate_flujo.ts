// Deflate crudo nivel 6 de un archivo que llega por trozos, con su CRC-32 y sus tamaños: lo que hace cada
// trabajador del compresor del navegador. CompressionStream("deflate-raw") es el zlib del navegador a su
// nivel por omisión (6); donde falta, fflate a nivel 6. Los trozos se escriben directo en el compresor
// (pasar por Blob.stream() y pipeThrough cuesta varias veces más en archivos del tamaño de una foto).
import { Deflate } from 'fflate';

import { NIVEL_DEFLATE, type ResultadoPieza } from '../compresor_zip';
import { crc32 } from '../crc32';

export type MotorDeflateWeb = 'nativo' | 'fflate';

export function motorDisponible(): MotorDeflateWeb {
  try {
    new CompressionStream('deflate-raw');
    return 'nativo';
  } catch {
    return 'fflate';
  }
}

type Trozos = Iterable<Uint8Array> | AsyncIterable<Uint8Array>;

/**
 * Comprime los trozos en orden y entrega cada trozo comprimido a `alTrozo`, que puede hacerse esperar (así la
 * lectura no se adelanta a la escritura). Da el CRC-32 y los tamaños.
 */
export async function comprimirTrozos(
  trozos: Trozos,
  motor: MotorDeflateWeb,
  alTrozo: (b: Uint8Array) => void | Promise<void>,
): Promise<ResultadoPieza> {
  const r: ResultadoPieza = { crc: 0, comprimido: 0, tamano: 0 };
  const entregar = async (b: Uint8Array) => {
    r.comprimido += b.length;
    await alTrozo(b);
  };
  const medir = (t: Uint8Array) => {
    r.crc = crc32(t, r.crc);
    r.tamano += t.length;
  };
  if (motor === 'fflate') {
    const salida: Uint8Array[] = [];
    const d = new Deflate({ level: NIVEL_DEFLATE }, (datos) => void salida.push(datos));
    const vaciar = async () => {
      for (const b of salida.splice(0)) await entregar(b);
    };
    for await (const t of trozos) {
      medir(t);
      d.push(t, false);
      await vaciar();
    }
    d.push(new Uint8Array(0), true);
    await vaciar();
    return r;
  }

  const cs = new CompressionStream('deflate-raw') as unknown as TransformStream<Uint8Array, Uint8Array>;
  const escritor = cs.writable.getWriter();
  const lector = cs.readable.getReader();
  const leer = (async () => {
    for (;;) {
      const { done, value } = await lector.read();
      if (done) return;
      await entregar(value);
    }
  })();
  // Si un lado falla, el otro se suelta: nadie queda esperando.
  leer.catch((e: unknown) => escritor.abort(e).catch(() => undefined));
  try {
    for await (const t of trozos) {
      medir(t);
      await escritor.write(t);
    }
    await escritor.close();
  } catch (e) {
    await lector.cancel(e).catch(() => undefined);
    await leer.catch(() => undefined);
    throw e;
  }
  await leer;
  return r;
}
