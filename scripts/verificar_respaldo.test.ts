/*
 * Checks the backup verifier against real ZIPs made by Respaldo.crearZip from a seeded test
 * database and real photo files. Each test starts from the same healthy store; the failure cases
 * damage either the store before the backup or a copy of the ZIP after it, and then look for the
 * exact problem in the report. Separate tests cover a corrupt database, a ZIP that isn't a backup,
 * the translation of stored paths into ZIP names, and the npm command with its exit codes. The
 * clock, the folders and the database are shared state, so they are prepared before each test.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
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

import { carpetaFotos, carpetaMiniaturas } from '../src/datos/conexion';
import type { AppDb } from '../src/datos/db';
import { dbDePrueba } from '../src/datos/pruebas';
import { fijarReloj } from '../src/dominio/reloj';
import { Archivos } from '../src/plataforma/archivos';
import {
  FOTO_1,
  FOTO_2,
  FOTO_3,
  REG_A,
  REG_B,
  sembrarRespaldo,
} from '../src/servicios/__pruebas__/almacen_respaldo';
import { leerZip } from '../src/servicios/__pruebas__/inspeccion_zip';
import { Respaldo } from '../src/servicios/respaldo';
import { nombreEnZip, textoInforme, verificarRespaldo } from './verificar_respaldo';

const RAIZ = path.resolve(__dirname, '..');

let prueba: ReturnType<typeof dbDePrueba>;

beforeEach(async () => {
  // A fixed clock keeps the times the backup sees the same on every run; afterEach gives the real
  // one back.
  fijarReloj(() => Date.UTC(2025, 2, 7, 18, 4, 5));
  for (const c of [
    await carpetaFotos(),
    await carpetaMiniaturas(),
    await Archivos.obtener().carpetaTemporal(),
  ]) {
    // Empties the folders but leaves them in place. A photo left by an earlier test would be
    // reported as a file that no row names.
    for (const n of readdirSync(c)) rmSync(path.join(c, n), { recursive: true });
  }
  prueba = dbDePrueba();
  // Three photos, but the third has no full-size bytes, only a thumbnail. That is why a healthy
  // report says 3 photos, 2 of 2 files and 3 of 3 thumbnails.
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
  // A new folder for each copy, with the file name kept, so copying a copy doesn't overwrite it.
  const destino = path.join(mkdtempSync(path.join(tmpdir(), 'zafrel-verif-')), path.basename(zip));
  copyFileSync(zip, destino);
  return destino;
}

/** Una base que abre pero cuyo índice ya no coincide con su tabla. */
function baseDanada(): string {
  // Fills a table and its index with 3000 rows and then flips 100 bytes in the last 4096-byte
  // page, SQLite's default size. They fall at offsets 3000 to 3099 of that page, among the stored
  // values and far from its header, so the file still opens and only integrity_check notices.
  const ruta = path.join(mkdtempSync(path.join(tmpdir(), 'zafrel-danada-')), 'z.sqlite');
  const db = new Database(ruta);
  db.exec('CREATE TABLE t (x TEXT); CREATE INDEX i ON t (x)');
  const ins = db.prepare('INSERT INTO t VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < 3000; i++) ins.run(`valor ${String(i).padStart(6, '0')}`);
  })();
  // Closed before its bytes are read and rewritten, so that no connection has the file open
  // meanwhile.
  db.close();
  const b = readFileSync(ruta);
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
        // A local ZIP header has 30 fixed bytes followed by the name, counted in bytes and not in
        // characters. Another 30,000 lands halfway through this photo, whose 60,000 random bytes
        // hardly compress.
        const i = e.desplazamiento + 30 + Buffer.byteLength(e.nombre) + 30_000;
        // XOR with 0xff always changes the byte. Depending on where it falls, decompression fails
        // or the CRC-32 doesn't match, and the expected text accepts both.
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
    // The order matters: "antes" changes the store so that the backup carries the fault inside,
    // while "despues" damages only the finished copy.
    await antes(prueba.db);
    const zip = copiar(await Respaldo.crearZip(prueba.db));
    despues(zip);
    const informe = await verificarRespaldo(zip);
    expect(informe.ok).toBe(false);
    expect(informe.problemas.join('\n')).toMatch(esperado);
    // The summary has a singular and a plural form, as one fault may cause several problems.
    expect(textoInforme(informe)).toMatch(/Resultado: (un problema|\d+ problemas)\./);
  });

  test('una base que no pasa PRAGMA integrity_check', async () => {
    const danada = baseDanada();
    // Only copiarBaseA is provided: when the backup asks for a copy of the database, it receives
    // the damaged file.
    const db = { copiarBaseA: async (r: string) => copyFileSync(danada, r) } as unknown as AppDb;
    const informe = await verificarRespaldo(await Respaldo.crearZip(db));
    expect(informe.ok).toBe(false);
    expect(informe.problemas.join('\n')).toMatch(
      /La base no está íntegra \(PRAGMA integrity_check\): .*index i/,
    );
  });

  test('un ZIP cualquiera no pasa por respaldo', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zafrel-otro-'));
    writeFileSync(path.join(dir, 'a.txt'), 'hola');
    // Uses the system's zip command, which must be installed where the tests run. Other problems
    // may also be listed, hence arrayContaining.
    execFileSync('zip', ['-q', 'otro.zip', 'a.txt'], { cwd: dir });
    const informe = await verificarRespaldo(path.join(dir, 'otro.zip'));
    expect(informe.problemas).toEqual(
      expect.arrayContaining([
        'La primera entrada no es "zafrel.sqlite".',
        'La última entrada no es "LEEME.txt".',
      ]),
    );
  });

  // The name keeps what follows the photo or thumbnail folder, with %20 decoded to a space; a path
  // without that folder gives null.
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
  truncateSync(malo, 100);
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
  // The exit code has to be 1 as well, so that whoever calls the command needn't read the text.
  expect(m.status).toBe(1);
}, 60_000);
