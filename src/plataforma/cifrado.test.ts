// Formato de los archivos cifrados: vuelta completa con cualquier corte en partes, y todo archivo
// cortado, alterado o de otra llave falla con un error claro en vez de dar bytes malos.
import { randomBytes } from 'node:crypto';

import { AlmacenSeguro } from './almacen_seguro';
import { _olvidarLlaves, llaveAleatoria } from './archivos_cifrados';
import {
  ArchivoCifradoIlegible,
  CifradoEnFlujo,
  DescifradoEnFlujo,
  LARGO_CABECERA,
  TRAMO_CLARO,
  TransformacionEnFlujo,
  cifrarBytes,
  descifrarBytes,
  tamanoCifrado,
  transformarBytes,
} from './cifrado';
import { almacenSeguroNode } from './node/almacen_seguro';
import { aesNode } from './node/cripto';
import { aesWeb } from './web/cripto';

const LLAVE = new Uint8Array(randomBytes(32));
const OTRA = new Uint8Array(randomBytes(32));
/**
 * Eight bytes is the only length the cipher accepts. Each call draws a new prefix because the
 * nonce is prefix plus chunk number, so a repeated prefix under LLAVE would repeat nonces.
 */
const prefijo = () => new Uint8Array(randomBytes(8));
const T = TRAMO_CLARO;

/**
 * Pushes `b` in slices of `corte` bytes and joins what comes out, `terminar` included. An empty
 * `b` never reaches `empujar`, so only `terminar` runs.
 */
async function porPartes(
  f: { empujar(b: Uint8Array): Promise<Uint8Array[]>; terminar(): Promise<Uint8Array[]> },
  b: Uint8Array,
  corte: number,
) {
  const salida: Uint8Array[] = [];
  for (let i = 0; i < b.length; i += corte) salida.push(...(await f.empujar(b.subarray(i, i + corte))));
  salida.push(...(await f.terminar()));
  return Buffer.concat(salida);
}

describe('vuelta completa', () => {
  // Sizes sit on the chunk edges: 0 bytes still yields one tagged chunk (16 + 0 + 16 = 32), T
  // yields one (65568 in total), and T + 1 needs a second tag (65585).
  test.each([0, 1, T - 1, T, T + 1, 3 * T, 3 * T + 17])(
    '%i bytes: el tamaño es el previsto y vuelve igual',
    async (n) => {
      const claro = new Uint8Array(randomBytes(n));
      const c = await cifrarBytes(aesNode, LLAVE, prefijo(), claro);
      expect(c.length).toBe(tamanoCifrado(n));
      expect(Buffer.from(await descifrarBytes(aesNode, LLAVE, c)).equals(claro)).toBe(true);
    },
  );

  test('en flujo con partes de cualquier tamaño da lo mismo que de una vez, y WebCrypto lee lo de node:crypto', async () => {
    const claro = new Uint8Array(randomBytes(2 * T + 999));
    // Both encryptions must share this prefix: header and nonces derive from it, and without it
    // the outputs could not be compared byte for byte.
    const p = prefijo();
    const entero = Buffer.from(await cifrarBytes(aesNode, LLAVE, p, claro));
    // 1000 never lines up with a chunk, T fills one exactly so it is held until more data arrives,
    // and 5 * T delivers everything in a single push.
    for (const corte of [1000, T, T + 1, 5 * T]) {
      expect((await porPartes(new CifradoEnFlujo(aesWeb, LLAVE, p), claro, corte)).equals(entero)).toBe(true);
      const vuelta = await porPartes(new DescifradoEnFlujo(aesWeb, LLAVE), entero, corte);
      expect(vuelta.equals(claro)).toBe(true);
    }
  });
});

describe('lo que no se deja leer', () => {
  // Encrypts to three chunks, two full ones and a last one of 100 bytes, so there is room to cut
  // between chunks and to swap two equal ones.
  const claro = new Uint8Array(randomBytes(2 * T + 100));
  let bueno: Uint8Array;
  beforeAll(async () => {
    bueno = await cifrarBytes(aesNode, LLAVE, prefijo(), claro);
  });
  const tramo = T + 16;
  // Returns a function because the table is built before `beforeAll` fills `bueno`. Each case
  // alters its own copy, so damage doesn't leak into the next.
  const con = (f: (b: Uint8Array) => Uint8Array) => () => f(new Uint8Array(bueno));

  // Cutting between chunks leaves whole chunks, but the second was sealed with end mark 0 and is
  // now opened with 1, so its tag fails. With the header alone, the body is 0 bytes, less than one
  // tag.
  test.each([
    ['cortado justo entre tramos', con((b) => b.subarray(0, LARGO_CABECERA + 2 * tramo))],
    ['cortado a medio tramo', con((b) => b.subarray(0, LARGO_CABECERA + tramo + 500))],
    ['cortado en la cabecera', con((b) => b.subarray(0, 10))],
    ['sólo la cabecera', con((b) => b.subarray(0, LARGO_CABECERA))],
    ['un byte cambiado en los datos', con((b) => ((b[LARGO_CABECERA + 7]! ^= 1), b))],
    ['un byte cambiado en el prefijo', con((b) => ((b[9]! ^= 1), b))],
    ['la etiqueta del último tramo tocada', con((b) => ((b[b.length - 1]! ^= 1), b))],
    [
      'dos tramos cambiados de lugar',
      con((b) => {
        // Writes go to a copy while reads come from `b`; otherwise the second `set` would read
        // bytes already overwritten. Both chunks are full and not last, so only the chunk number
        // in the nonce tells them apart.
        const r = new Uint8Array(b);
        r.set(b.subarray(LARGO_CABECERA + tramo, LARGO_CABECERA + 2 * tramo), LARGO_CABECERA);
        r.set(b.subarray(LARGO_CABECERA, LARGO_CABECERA + tramo), LARGO_CABECERA + tramo);
        return r;
      }),
    ],
    ['otra versión', con((b) => ((b[4] = 2), b))],
    ['un JPEG en claro', () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...randomBytes(40)])],
  ])('%s', async (_caso, hacer) => {
    const roto = hacer();
    await expect(descifrarBytes(aesNode, LLAVE, roto)).rejects.toBeInstanceOf(ArchivoCifradoIlegible);
    // With slices of 7000, a bad first chunk fails inside `empujar` at the tenth push, while a bad
    // last tag only shows up in `terminar`.
    await expect(porPartes(new DescifradoEnFlujo(aesWeb, LLAVE), roto, 7000)).rejects.toThrow(
      /^No se puede descifrar el archivo: /,
    );
  });

  test('con otra llave', async () => {
    // The header is not encrypted and passes its checks, so the wrong key is only noticed at the
    // first chunk's tag.
    await expect(descifrarBytes(aesNode, OTRA, bueno)).rejects.toThrow(
      'No se puede descifrar el archivo: está incompleto, alterado o es de otra llave',
    );
  });
});

describe('paso al respaldo', () => {
  test.each([
    ['foto cifrada, respaldo en claro', true, false],
    ['foto cifrada, respaldo protegido', true, true],
    ['foto aún en claro, respaldo protegido', false, true],
    ['foto aún en claro, respaldo en claro', false, false],
  ])('%s: entero y en flujo dan lo que abre quien debe', async (_caso, fotoCifrada, protegido) => {
    const claro = new Uint8Array(randomBytes(T + 5));
    const enDisco = fotoCifrada ? await cifrarBytes(aesNode, LLAVE, prefijo(), claro) : claro;
    const c = { descifrarCon: LLAVE, cifrarCon: protegido ? OTRA : null };
    const aleatorios = (n: number) => new Uint8Array(randomBytes(n));
    // Slices of 3 bytes are shorter than the 4-byte mark, so the stream must hold the first one
    // before deciding whether the input is encrypted. Each route draws its own prefix, so
    // protected outputs are compared after opening them.
    for (const sale of [
      Buffer.from(await transformarBytes(aesNode, c, enDisco, aleatorios)),
      await porPartes(new TransformacionEnFlujo(aesNode, c, aleatorios), enDisco, 3),
    ]) {
      const abierto = protegido ? await descifrarBytes(aesNode, OTRA, sale) : sale;
      expect(Buffer.from(abierto).equals(claro)).toBe(true);
    }
  });

  test('una foto cifrada dañada entra tal como está (y el verificador la señala)', async () => {
    // The whole file is 16 + 100 + 16 = 132 bytes. Keeping 60 leaves a valid header and 44 bytes,
    // enough to get past the length check and fail on the tag.
    const roto = (await cifrarBytes(aesNode, LLAVE, prefijo(), new Uint8Array(100))).subarray(0, 60);
    const sale = await transformarBytes(aesNode, { descifrarCon: LLAVE }, roto, () => prefijo());
    expect(Buffer.from(sale).equals(roto)).toBe(true);
  });
});

describe('llave aleatoria del almacén seguro', () => {
  // The key cache lives in the module, so without clearing it a key from one test would answer the
  // next; the store that throws must be replaced too.
  afterEach(() => {
    AlmacenSeguro.instalar(almacenSeguroNode);
    almacenSeguroNode.reiniciar();
    _olvidarLlaves();
  });

  test('se crea una sola vez aunque se pida a la vez; otro proceso la lee igual; sin crear, null', async () => {
    expect(await llaveAleatoria('llave_prueba', { crear: false })).toBeNull();
    // Both calls look at the cache before either has stored its promise, so both reach `llaveDe`,
    // and the equality depends on it giving them the same key.
    const [a, b] = await Promise.all([
      llaveAleatoria('llave_prueba', { crear: true }),
      llaveAleatoria('llave_prueba', { crear: true }),
    ]);
    expect(a!.length).toBe(32);
    expect(Buffer.from(b!).equals(Buffer.from(a!))).toBe(true);
    // With the cache emptied, the next read has to come from the store.
    _olvidarLlaves();
    expect(
      Buffer.from((await llaveAleatoria('llave_prueba', { crear: false }))!).equals(Buffer.from(a!)),
    ).toBe(true);
  });

  test('si el almacén no se deja leer, falla y no escribe otra llave encima', async () => {
    const escritas: string[] = [];
    AlmacenSeguro.instalar({
      leer: async () => {
        throw new Error('Keystore no disponible');
      },
      escribir: async (clave) => void escritas.push(clave),
      borrar: async () => {},
    });
    await expect(llaveAleatoria('llave_prueba', { crear: true })).rejects.toThrow('Keystore no disponible');
    // An empty list shows that the failed read stopped the call before any write, even with
    // `crear: true`.
    expect(escritas).toEqual([]);
  });
});
