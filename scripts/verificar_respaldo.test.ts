/*
 * Exercises the backup verifier from end to end: tests seed a small database with photos, let the
 * app's Respaldo write a real ZIP, damage the rows, the photo folder or the finished file where
 * the case asks for it, and then read the report. The shared handle, prueba, is rebuilt before
 * each test along with emptied folders, so a case may spoil its data freely. The first group uses
 * plain backups; the last installs a public key and a compressor, and has to put both back
 * afterwards. Some cases launch the npm script as a child process to see its output and exit code,
 * and the zip and unzip commands must be on the path.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import {
  copyFileSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { eq } from 'drizzle-orm';

import { Config } from '../src/config';
import { carpetaFotos, carpetaMiniaturas } from '../src/datos/conexion';
import type { AppDb } from '../src/datos/db';
import { dbDePrueba } from '../src/datos/pruebas';
import { fijarReloj } from '../src/dominio/reloj';
import { Archivos } from '../src/plataforma/archivos';
import { compresorZipAndroid } from '../src/plataforma/android/compresor_zip';
import { cifrarFoto } from '../src/plataforma/archivos_cifrados';
import { CompresorZip } from '../src/plataforma/compresor_zip';
import { compresorZipNode, compresorZipNodePorOmision } from '../src/plataforma/node/compresor_zip';
import { ModuloRespaldoDePrueba } from '../src/plataforma/pruebas/modulo_respaldo';
import { fotoSintetica } from '../src/servicios/__fixtures__/imagenes';
import {
  FOTO_1,
  FOTO_2,
  FOTO_3,
  REG_A,
  REG_B,
  sembrarRespaldo,
} from '../src/servicios/__pruebas__/almacen_respaldo';
import { leerZip } from '../src/servicios/__pruebas__/inspeccion_zip';
import { Respaldo, textoCompartir } from '../src/servicios/respaldo';
import { nombreEnZip, textoInforme, verificarRespaldo } from './verificar_respaldo';

const RAIZ = path.resolve(__dirname, '..');

let prueba: ReturnType<typeof dbDePrueba>;

beforeEach(async () => {
  // Months count from zero, so this is 7 March 2025, 18:04:05 UTC. Mexico City is six hours
  // behind, which gives the 12:04:05 that the LEEME test expects.
  fijarReloj(() => Date.UTC(2025, 2, 7, 18, 4, 5));
  for (const c of [
    await carpetaFotos(),
    await carpetaMiniaturas(),
    await Archivos.obtener().carpetaTemporal(),
  ]) {
    // Files left by an earlier case, such as huerfana.jpg, would otherwise enter the next backup
    // and be reported as extras.
    for (const n of readdirSync(c)) rmSync(path.join(c, n), { recursive: true });
  }
  prueba = dbDePrueba();
  // FOTO_3 has a thumbnail but no photo bytes, which is why the healthy report counts 3 photos and
  // 3 thumbnails but just 2 of 2 photo files.
  await sembrarRespaldo(prueba.db, [
    { registro: REG_A, id: FOTO_1, bytes: new Uint8Array(randomBytes(60_000)), miniatura: randomBytes(900) },
    { registro: REG_A, id: FOTO_2, bytes: new Uint8Array(randomBytes(30_000)), miniatura: randomBytes(800) },
    { registro: REG_B, id: FOTO_3, bytes: null, miniatura: randomBytes(700) },
  ]);
});

afterEach(async () => {
  fijarReloj(null);
  await prueba.cerrar();
});

/** Copia de un respaldo fuera de la carpeta temporal, para estropearla sin tocar el original. */
function copiar(zip: string): string {
  // A new directory per call lets two copies keep the same base name; the npm test relies on this
  // when it copies a copy.
  const destino = path.join(mkdtempSync(path.join(tmpdir(), 'zafrel-verif-')), path.basename(zip));
  copyFileSync(zip, destino);
  return destino;
}

/** Una base que abre pero cuyo índice ya no coincide con su tabla. */
function baseDanada(): string {
  const ruta = path.join(mkdtempSync(path.join(tmpdir(), 'zafrel-danada-')), 'z.sqlite');
  const db = new Database(ruta);
  // The index repeats the text of the table, so damage to one of them shows up as a disagreement
  // between both.
  db.exec('CREATE TABLE t (x TEXT); CREATE INDEX i ON t (x)');
  const ins = db.prepare('INSERT INTO t VALUES (?)');
  // A single transaction avoids 3000 separate commits. The rows run from "valor 000000" to "valor
  // 002999", enough to fill many pages.
  db.transaction(() => {
    for (let i = 0; i < 3000; i++) ins.run(`valor ${String(i).padStart(6, '0')}`);
  })();
  db.close();
  const b = readFileSync(ruta);
  // This counts on 4096-byte pages: the last page starts 4096 bytes before the end, and its bytes
  // 3000 to 3099 are flipped. The file header and the schema sit at the start of the file, so the
  // database still opens and integrity_check is what fails.
  const ultima = b.length - 4096;
  for (let k = ultima + 3000; k < ultima + 3100; k++) b[k]! ^= 0x55;
  writeFileSync(ruta, b);
  return ruta;
}

describe('verificarRespaldo', () => {
  test('un respaldo recién hecho está completo y sano', async () => {
    const informe = await verificarRespaldo(await Respaldo.crearZip(prueba.db));
    expect(informe).toMatchObject({ ok: true, problemas: [] });
    expect(textoInforme(informe)).toMatch(
      /entradas con su CRC-32 correcto[\s\S]*integrity_check = ok; 2 registros y 3 fotos[\s\S]*2 de 2 con tamaño y SHA-256 correctos; miniaturas: 3 de 3[\s\S]*completo y sano/,
    );
  });

  // Cada caso estropea el almacén antes del respaldo o el ZIP después, y el informe lo nombra.
  test.each<[string, (db: AppDb) => Promise<void>, (zip: string) => void, RegExp]>([
    [
      'una foto que la base nombra y no está',
      async () => rmSync(path.join(await carpetaFotos(), REG_A, `${FOTO_2}.jpg`)),
      () => undefined,
      new RegExp(`Falta fotos/${REG_A}/${FOTO_2}\\.jpg \\(foto ${FOTO_2} del registro ${REG_A}\\)`),
    ],
    [
      'un archivo que ninguna fila nombra',
      async () => writeFileSync(path.join(await carpetaFotos(), REG_A, 'huerfana.jpg'), 'a medias'),
      () => undefined,
      new RegExp(`Sobra fotos/${REG_A}/huerfana\\.jpg: ninguna fila de fotos lo nombra`),
    ],
    [
      'un tamaño distinto del de la base',
      async (db) => void (await db.ejecutarSql('UPDATE fotos SET bytes = bytes + 1 WHERE id = ?', [FOTO_1])),
      () => undefined,
      new RegExp(`fotos/${REG_A}/${FOTO_1}\\.jpg: mide 60000 bytes y la base dice 60001`),
    ],
    [
      'un SHA-256 distinto del de la base',
      async (db) => void (await db.ejecutarSql("UPDATE fotos SET sha256 = 'ab' WHERE id = ?", [FOTO_2])),
      () => undefined,
      new RegExp(`fotos/${REG_A}/${FOTO_2}\\.jpg: su SHA-256 no es el que guarda la base`),
    ],
    [
      'datos comprimidos dañados',
      async () => undefined,
      (zip) => {
        const e = leerZip(zip).entradas.find((x) => x.nombre.endsWith(`${FOTO_1}.jpg`))!;
        const b = readFileSync(zip);
        // A local header has 30 fixed bytes and then the name; 30,000 bytes further on lies about
        // the middle of the 60,000 random bytes of FOTO_1. The directories stay intact, so the
        // fault has to be found by reading the data. Depending on how the entry was stored, the
        // flipped byte breaks either the decompression or the CRC-32, and the expected pattern
        // accepts both.
        const i = e.desplazamiento + 30 + Buffer.byteLength(e.nombre) + 30_000;
        b[i] = b[i]! ^ 0xff;
        writeFileSync(zip, b);
      },
      new RegExp(`fotos/${REG_A}/${FOTO_1}\\.jpg: (CRC-32 incorrecto|no se pueden descomprimir)`),
    ],
    [
      'un ZIP cortado (sin directorio central)',
      async () => undefined,
      (zip) => truncateSync(zip, readFileSync(zip).length - 200),
      /No tiene el fin del directorio central/,
    ],
  ])('%s', async (_caso, antes, despues, esperado) => {
    // The order matters: antes has to change the store before crearZip reads it, while despues
    // works on the finished copy.
    await antes(prueba.db);
    const zip = copiar(await Respaldo.crearZip(prueba.db));
    despues(zip);
    const informe = await verificarRespaldo(zip);
    expect(informe.ok).toBe(false);
    expect(informe.problemas.join('\n')).toMatch(esperado);
    expect(textoInforme(informe)).toMatch(/Resultado: (un problema|\d+ problemas)\./);
  });

  test('una base que no pasa PRAGMA integrity_check', async () => {
    const danada = baseDanada();
    // The fake offers just copiarBaseA, through which the broken file takes the same route as a
    // real database. A further AppDb member used by crearZip would have to be added here.
    const db = { copiarBaseA: async (r: string) => copyFileSync(danada, r) } as unknown as AppDb;
    const informe = await verificarRespaldo(await Respaldo.crearZip(db));
    expect(informe.ok).toBe(false);
    expect(informe.problemas.join('\n')).toMatch(
      /La base no está íntegra \(PRAGMA integrity_check\): .*index i/,
    );
  });

  test('un ZIP cualquiera no pasa por respaldo', async () => {
    // The archive is well formed, so the structure check passes and the naming rules are what
    // reject it. Its one entry, a.txt, counts as both the first and the last.
    const dir = mkdtempSync(path.join(tmpdir(), 'zafrel-otro-'));
    writeFileSync(path.join(dir, 'a.txt'), 'hola');
    execFileSync('zip', ['-q', 'otro.zip', 'a.txt'], { cwd: dir });
    const informe = await verificarRespaldo(path.join(dir, 'otro.zip'));
    expect(informe.problemas).toEqual(
      expect.arrayContaining([
        'La primera entrada no es "zafrel.sqlite".',
        'La última entrada no es "LEEME.txt".',
      ]),
    );
  });

  test.each([
    ['file:///data/user/0/org.ovreta.zafrel/files/fotos/r1/f%20a.jpg', 'fotos', 'fotos/r1/f a.jpg'],
    ['/documentos/miniaturas/f.jpg', 'miniaturas', 'miniaturas/f.jpg'],
    ['/tmp/zafrel-docs-x/fotos/r1/f.jpg', 'fotos', 'fotos/r1/f.jpg'],
    ['/otra/carpeta/f.jpg', 'fotos', null],
  ] as const)('nombreEnZip(%s, %s) = %s', (ruta, carpeta, nombre) => {
    expect(nombreEnZip(ruta, carpeta)).toBe(nombre);
  });
});

test('npm run respaldo:verificar: ruta relativa a donde se llama, informe en español y código de salida', async () => {
  const bueno = copiar(await Respaldo.crearZip(prueba.db));
  const malo = copiar(bueno);
  // 100 bytes are more than the 22 a ZIP needs at least, so the reader gets as far as searching
  // for the end record and reports that one as missing.
  truncateSync(malo, 100);
  // npm runs the script in RAIZ, but the call is made from the folder of the ZIP with a bare file
  // name. It works because the script resolves paths against INIT_CWD, which npm sets to the
  // caller's directory.
  const correr = (zip: string) =>
    spawnSync('npm', ['--prefix', RAIZ, 'run', '--silent', 'respaldo:verificar', '--', path.basename(zip)], {
      cwd: path.dirname(zip),
      encoding: 'utf8',
    });
  const r = correr(bueno);
  expect(r.stdout).toMatch(/Resultado: el respaldo está completo y sano\./);
  expect(r.status).toBe(0);
  const m = correr(malo);
  expect(m.stdout).toMatch(/✗ No tiene el fin del directorio central/);
  expect(m.status).toBe(1);
}, 60_000);

describe('respaldo protegido (cifrado para el organismo)', () => {
  // Made while the describe body runs, before the hooks, because the key pairs below are written
  // into it at once; afterAll removes it.
  const carpeta = mkdtempSync(path.join(tmpdir(), 'zafrel-llaves-'));
  /** Un par X25519 como lo hace `openssl genpkey -algorithm X25519`: la privada en un archivo PEM. */
  const par = (nombre: string) => {
    // The public half is returned as PEM text for Config, the private half as a path, since the
    // verifier takes the name of a key file.
    const { publicKey, privateKey } = generateKeyPairSync('x25519');
    const privada = path.join(carpeta, `${nombre}.pem`);
    writeFileSync(privada, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    return { publica: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privada };
  };
  const organismo = par('organismo');
  const otra = par('otra');
  // Filled in beforeAll because a describe body cannot wait for a promise.
  let jpeg: Buffer;

  beforeAll(async () => {
    jpeg = await fotoSintetica({ ancho: 640, alto: 480, ruido: 0.3 });
  });
  beforeEach(async () => {
    // This hook runs after the outer beforeEach, so the seeded database and its FOTO_1 row already
    // exist.
    Config._fijarLlavePublica(organismo.publica);
    // Una foto de verdad (JPEG) en lugar de la primera: su cabecera no debe verse en el ZIP.
    await prueba.db.actualizar(
      prueba.db.fotos,
      { sha256: createHash('sha256').update(jpeg).digest('hex'), bytes: jpeg.length },
      eq(prueba.db.fotos.id, FOTO_1),
    );
    // The row keeps the hash and size of the clear JPEG while the disk holds the output of
    // cifrarFoto. The verification therefore passes only if the backup carries the clear content
    // under its own encryption.
    writeFileSync(path.join(await carpetaFotos(), REG_A, `${FOTO_1}.jpg`), await cifrarFoto(jpeg));
  });
  afterEach(() => {
    // Key and compressor are global settings; left in place they would reach the tests that
    // follow.
    Config._fijarLlavePublica(null);
    CompresorZip.instalar(compresorZipNodePorOmision);
  });
  afterAll(() => rmSync(carpeta, { recursive: true, force: true }));

  // unzip -p writes the decompressed entry to standard output. The limit is 1 << 28, or
  // 268,435,456 bytes, well above the default of execFileSync.
  const contenido = (zip: string, entrada: string) =>
    execFileSync('unzip', ['-p', zip, entrada], { maxBuffer: 1 << 28 });

  test.each([
    ['Node, varios archivos a la vez', () => compresorZipNodePorOmision],
    ['Node, todo en flujo y de uno en uno', () => compresorZipNode({ enVuelo: 1, umbralFlujo: 1 })],
    [
      'Android, con el doble del módulo nativo',
      () => compresorZipAndroid(() => new ModuloRespaldoDePrueba()),
    ],
  ])('%s: nada legible sin la llave, unzip -t pasa y la privada lo abre entero', async (_motor, motor) => {
    // The compressor has to be installed before crearZip; the three variants must produce the same
    // list of entries.
    CompresorZip.instalar(motor());
    const zip = await Respaldo.crearZip(prueba.db);
    execFileSync('unzip', ['-t', zip]);
    const nombres = leerZip(zip).entradas.map((e) => e.nombre);
    // toEqual also fixes the order. FOTO_3 appears just as a thumbnail, and REG_B gets no photo
    // folder because it has no photo file.
    expect(nombres).toEqual([
      'zafrel.sqlite.cifrado',
      `fotos/${REG_A}/`,
      `fotos/${REG_A}/${FOTO_1}.jpg.cifrado`,
      `fotos/${REG_A}/${FOTO_2}.jpg.cifrado`,
      `miniaturas/${FOTO_1}.jpg.cifrado`,
      `miniaturas/${FOTO_2}.jpg.cifrado`,
      `miniaturas/${FOTO_3}.jpg.cifrado`,
      'llave_respaldo.json',
      'LEEME.txt',
    ]);
    // Dentro de cada entrada: ni la CURP, ni el nombre, ni la cabecera de SQLite o del JPEG.
    for (const n of nombres.filter((x) => x.endsWith('.cifrado'))) {
      // unzip undoes the ZIP compression but not the encryption, so these are the bytes that
      // someone without the key would get.
      const b = contenido(zip, n);
      for (const visible of ['ZUXO990220HTSQZR09', 'ZUBIETA', 'SQLite format 3', 'JFIF']) {
        expect(b.includes(Buffer.from(visible))).toBe(false);
      }
      expect(b.includes(jpeg.subarray(0, 16))).toBe(false);
      expect(b.subarray(0, 4).toString()).toBe('ZCIF');
    }

    // Exactly one problem is expected: the structure, the CRCs and the entry names can be checked
    // without the key.
    const sinLlave = await verificarRespaldo(zip);
    expect(sinLlave).toMatchObject({
      ok: false,
      problemas: [
        'El respaldo va cifrado para el organismo: hace falta su llave privada (--clave ARCHIVO.pem).',
      ],
    });

    const extraido = mkdtempSync(path.join(tmpdir(), 'zafrel-extraido-'));
    const abierto = await verificarRespaldo(zip, { clave: organismo.privada, extraer: extraido });
    expect(abierto.problemas).toEqual([]);
    expect(textoInforme(abierto)).toMatch(
      /la llave privada abre el respaldo[\s\S]*2 registros y 3 fotos[\s\S]*2 de 2 con tamaño y SHA-256 correctos; miniaturas: 3 de 3/,
    );
    expect(readFileSync(path.join(extraido, 'fotos', REG_A, `${FOTO_1}.jpg`)).equals(jpeg)).toBe(true);
    const db = new Database(path.join(extraido, 'zafrel.sqlite'), { readonly: true });
    expect(db.prepare('SELECT paterno FROM beneficiarios WHERE id = ?').get(REG_A)).toEqual({
      paterno: 'ZUBIETA',
    });
    db.close();
    rmSync(extraido, { recursive: true, force: true });

    // The second pair is valid but belongs to nobody here, so the refusal must come from comparing
    // fingerprints, and the message names both.
    const equivocada = await verificarRespaldo(zip, { clave: otra.privada });
    expect(equivocada.ok).toBe(false);
    expect(equivocada.problemas).toEqual([
      expect.stringMatching(
        /^La llave privada no es la de este respaldo: se cifró para la llave con huella [0-9a-f]{64} y la dada es la de [0-9a-f]{64}\.$/,
      ),
    ]);
  });

  test('el LÉEME dice cómo lo abre el equipo de soporte; la hoja de compartir, que va cifrado', async () => {
    const zip = await Respaldo.crearZip(prueba.db);
    const leeme = contenido(zip, 'LEEME.txt').toString('utf8');
    expect(leeme).toMatch(
      /^Respaldo de Zafrel OVRETA generado el 2025-03-07 12:04:05 \(hora de Ciudad de México\)\.\n/,
    );
    expect(leeme).toContain(
      'npm run respaldo:verificar -- RESPALDO.zip --clave llave_privada.pem --extraer CARPETA',
    );
    // The DER form of an X25519 public key has 44 bytes, 12 of prefix and 32 of key. The
    // fingerprint covers those last 32, as in the verifier.
    const huella = createHash('sha256')
      .update(createPublicKey(organismo.publica).export({ type: 'spki', format: 'der' }).subarray(12))
      .digest('hex');
    expect(leeme).toContain(huella);
    expect(textoCompartir(Respaldo.protegido())).toBe(
      'Respaldo de la base y fotos del Zafrel OVRETA (cifrado: sólo lo abre el equipo de soporte)',
    );
  });

  test('una llave pública mal escrita en la compilación detiene el respaldo: nunca sale uno en claro', async () => {
    // The PEM markers are right but the body is no key, so the error has to come from parsing it
    // and not from finding the setting empty.
    Config._fijarLlavePublica('-----BEGIN PUBLIC KEY-----\nno es una llave\n-----END PUBLIC KEY-----');
    await expect(Respaldo.crearZip(prueba.db)).rejects.toThrow(/^La llave pública del respaldo/);
    // The refusal must also leave no half-written file behind in the temporary folder.
    expect(readdirSync(await Archivos.obtener().carpetaTemporal())).toEqual([]);
  });

  test('por la línea de órdenes: abre con la llave buena (0) y se niega con otra (1)', () => {
    const zip = path.join(carpeta, 'protegido.zip');
    // The promise is returned so that Jest waits for it, and the limit is raised to 60 seconds
    // because two npm processes are started.
    return Respaldo.crearZip(prueba.db).then((z) => {
      copyFileSync(z, zip);
      const correr = (clave: string) =>
        spawnSync(
          'npm',
          ['--prefix', RAIZ, 'run', '--silent', 'respaldo:verificar', '--', zip, '--clave', clave],
          {
            encoding: 'utf8',
          },
        );
      const bien = correr(organismo.privada);
      expect(bien.stdout).toMatch(/Resultado: el respaldo está completo y sano\./);
      expect(bien.status).toBe(0);
      const mal = correr(otra.privada);
      expect(mal.stdout).toMatch(/✗ La llave privada no es la de este respaldo/);
      expect(mal.status).toBe(1);
    });
  }, 60_000);
});
