/*
 * Checks crc32 against a fixed value and against Python's and Node's zlib over the same random
 * bytes, so python3 must be runnable.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';

import { crc32 } from './crc32';

test('crc32 coincide con zlib de Python y con el de Node, entero y por trozos de cualquier largo', () => {
  expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  expect(crc32(new Uint8Array(0))).toBe(0);
  const datos = new Uint8Array(randomBytes(100_003));
  const dePython = Number(
    execFileSync('python3', ['-c', 'import sys,zlib; print(zlib.crc32(sys.stdin.buffer.read()))'], {
      input: datos,
      encoding: 'utf8',
    }).trim(),
  );
  expect(crc32(datos)).toBe(dePython);
  expect(zlib.crc32(datos)).toBe(dePython);
  let c = 0;
  // Lengths go 1, 10, 73, 29, so pieces often leave a tail shorter than eight bytes; c carries the
  // CRC across.
  for (let i = 0, largo = 1; i < datos.length; i += largo, largo = (largo * 7 + 3) % 97) {
    c = crc32(datos.subarray(i, i + largo), c);
  }
  expect(c).toBe(dePython);
});
