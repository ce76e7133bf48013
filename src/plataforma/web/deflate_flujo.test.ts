import { randomBytes } from 'node:crypto';
import { deflateRawSync, inflateRawSync } from 'node:zlib';

import { crc32 } from '../crc32';
import { comprimirFlujo, type MotorDeflateWeb } from './deflate_flujo';

// Node trae CompressionStream como el navegador: el mismo código del trabajador corre aquí.
function flujo(datos: Uint8Array, trozo: number): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(c) {
      if (i >= datos.length) return c.close();
      c.enqueue(datos.slice(i, (i += trozo)));
    },
  });
}

const texto = new TextEncoder().encode('Respaldo de Zafrel OVRETA. '.repeat(40_000));
const ruido = new Uint8Array(randomBytes(200_000));

describe.each(['nativo', 'fflate'] as MotorDeflateWeb[])('comprimirFlujo con el motor %s', (motor) => {
  test.each([
    ['texto en trozos de 64 KiB', texto, 65_536],
    ['ruido en trozos de 1000 bytes', ruido, 1000],
    ['vacío', new Uint8Array(0), 1],
  ])('%s: Deflate crudo que se descomprime al original, con su CRC y tamaños', async (_c, datos, trozo) => {
    const salida: Uint8Array[] = [];
    const r = await comprimirFlujo(flujo(datos, trozo), motor, (b) => void salida.push(b));
    const comprimido = Buffer.concat(salida);
    expect(r).toEqual({ crc: crc32(datos), tamano: datos.length, comprimido: comprimido.length });
    expect(inflateRawSync(comprimido).equals(Buffer.from(datos))).toBe(true);
    // El nativo es zlib a nivel 6, byte por byte.
    if (motor === 'nativo') expect(comprimido.equals(deflateRawSync(datos, { level: 6 }))).toBe(true);
  });
});
