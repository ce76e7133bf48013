// Deflate crudo nivel 6 de un flujo de bytes, con su CRC-32 y sus tamaños: lo que hace cada trabajador del
// compresor del navegador. CompressionStream("deflate-raw") es el zlib del navegador a su nivel por omisión
// (6); donde falta, fflate a nivel 6.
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

function deflateFflate(): TransformStream<Uint8Array, Uint8Array> {
  let d: Deflate;
  return new TransformStream({
    start(c) {
      d = new Deflate({ level: NIVEL_DEFLATE }, (datos) => c.enqueue(datos));
    },
    transform(t) {
      d.push(t, false);
    },
    flush() {
      d.push(new Uint8Array(0), true);
    },
  });
}

/**
 * Comprime `origen` y entrega cada trozo comprimido a `alTrozo`, que puede hacerse esperar (así la lectura
 * no se adelanta a la escritura). Da el CRC-32 y los tamaños.
 */
export async function comprimirFlujo(
  origen: ReadableStream<Uint8Array>,
  motor: MotorDeflateWeb,
  alTrozo: (b: Uint8Array) => void | Promise<void>,
): Promise<ResultadoPieza> {
  const r: ResultadoPieza = { crc: 0, comprimido: 0, tamano: 0 };
  const medido = origen.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(t, c) {
        r.crc = crc32(t, r.crc);
        r.tamano += t.length;
        c.enqueue(t);
      },
    }),
  );
  const comprimido =
    motor === 'nativo'
      ? medido.pipeThrough(
          new CompressionStream('deflate-raw') as unknown as TransformStream<Uint8Array, Uint8Array>,
        )
      : medido.pipeThrough(deflateFflate());
  const lector = comprimido.getReader();
  for (;;) {
    const { done, value } = await lector.read();
    if (done) break;
    r.comprimido += value.length;
    await alTrozo(value);
  }
  return r;
}
