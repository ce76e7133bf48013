/*
 * Runs comprimirTrozos with both engines over repetitive, random and empty input, checking its
 * totals and inflating the joined output back to the original. A separate case makes the output
 * callback throw and expects that same error to reach the caller.
 */
import { randomBytes } from 'node:crypto';
import { deflateRawSync, inflateRawSync } from 'node:zlib';

import { crc32 } from '../crc32';
import { comprimirTrozos, type MotorDeflateWeb } from './deflate_flujo';

// Node trae CompressionStream como el navegador: el mismo código del trabajador corre aquí.
async function* tramos(datos: Uint8Array, trozo: number): AsyncGenerator<Uint8Array> {
  // Empty data yields no chunk at all, so that case covers closing the compressor without a single
  // write.
  for (let i = 0; i < datos.length; i += trozo) yield datos.slice(i, i + trozo);
}

const texto = new TextEncoder().encode('Respaldo de Zafrel OVRETA. '.repeat(40_000));
const ruido = new Uint8Array(randomBytes(200_000));

describe.each(['nativo', 'fflate'] as MotorDeflateWeb[])('comprimirTrozos con el motor %s', (motor) => {
  test.each([
    ['texto en trozos de 64 KiB', texto, 65_536],
    ['ruido en trozos de 1000 bytes', ruido, 1000],
    ['vacío', new Uint8Array(0), 1],
  ])('%s: Deflate crudo que se descomprime al original, con su CRC y tamaños', async (_c, datos, trozo) => {
    const salida: Uint8Array[] = [];
    const r = await comprimirTrozos(tramos(datos, trozo), motor, (b) => void salida.push(b));
    const comprimido = Buffer.concat(salida);
    expect(r).toEqual({ crc: crc32(datos), tamano: datos.length, comprimido: comprimido.length });
    expect(inflateRawSync(comprimido).equals(Buffer.from(datos))).toBe(true);
    // El nativo es zlib a nivel 6, byte por byte.
    if (motor === 'nativo') expect(comprimido.equals(deflateRawSync(datos, { level: 6 }))).toBe(true);
  });
});

test('un fallo al entregar lo comprimido llega a quien llama y no deja nada esperando', async () => {
  // The products stay below 2^53, so the bytes are exact and repeatable: index 1 gives 158, index
  // 2 gives 60. At 65,536 bytes a chunk this makes 31 chunks.
  const datos = new Uint8Array(2_000_000).map((_, i) => (i * 2654435761) >>> 24);
  await expect(
    comprimirTrozos(tramos(datos, 65_536), 'nativo', () => {
      throw new Error('ENOSPC: sin espacio');
    }),
  ).rejects.toThrow('ENOSPC');
});
