/*
 * Checks the backup ZIP from its creation to its delivery. Each test starts with a fixed clock,
 * empty photo and temporary folders and a new database; it then builds a ZIP and opens it with
 * independent readers to compare names, contents and dates. Failures are provoked by installing
 * altered platform implementations, which are global to the process and so are put back after each
 * test. The last tests cover how the finished file is handed to the save and share dialogs.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { carpetaFotos, carpetaMiniaturas } from '../datos/conexion';
import type { AppDb } from '../datos/db';
import { dbDePrueba } from '../datos/pruebas';
import { fijarReloj } from '../dominio/reloj';
import { Archivos } from '../plataforma/archivos';
import { GuardarCompartir } from '../plataforma/guardar_compartir';
import { archivosNode } from '../plataforma/node/archivos';
import { guardarCompartirNode } from '../plataforma/node/guardar_compartir';
import { GuardarCompartirDePrueba } from '../plataforma/pruebas/guardar_compartir';
import { verificarRespaldo } from '../../scripts/verificar_respaldo';
import { FOTO_1, FOTO_2, FOTO_3, REG_A, REG_B, sembrarRespaldo } from './__pruebas__/almacen_respaldo';
import { consultarSqliteDelZip, leerZip, probarConUnzip } from './__pruebas__/inspeccion_zip';
import { Respaldo, textoLeeme } from './respaldo';

/**
 * Two levels above this folder; the child process below runs here so that its './src/...' imports
 * resolve.
 */
const RAIZ = path.resolve(__dirname, '../..');
// 2025-03-07 18:04:05.120 UTC = 12:04:05 en la Ciudad de México.
const MOMENTO = Date.UTC(2025, 2, 7, 18, 4, 5, 120);
/**
 * The name carries the Mexico City time down to the minute, so 12:04:05 gives 1204 and two backups
 * in the same minute share it.
 */
const NOMBRE_ZIP = 'RESPALDO_ZAFREL_20250307_1204.zip';
const LEEME =
  'Respaldo de Zafrel OVRETA generado el 2025-03-07 12:04:05 (hora de Ciudad de México).\n' +
  '- zafrel.sqlite: base local del teléfono (registros, fotos, cola de bajas).\n' +
  '- fotos/: fotos completas que aún no se suben (las subidas se borran y queda la miniatura).\n' +
  '- miniaturas/: miniaturas de todas las fotos.\n' +
  'Entrega este archivo a tu supervisor si el teléfono no puede sincronizar.\n';

const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');

let prueba: ReturnType<typeof dbDePrueba>;

beforeEach(async () => {
  // With the clock stopped, the file name and the LEEME text can be compared exactly.
  fijarReloj(() => MOMENTO);
  rmSync(await carpetaFotos(), { recursive: true, force: true });
  rmSync(await carpetaMiniaturas(), { recursive: true, force: true });
  const temporal = await Archivos.obtener().carpetaTemporal();
  // Emptied because several tests compare the full listing of this folder to prove that no
  // leftovers remain.
  for (const n of readdirSync(temporal)) rmSync(path.join(temporal, n), { recursive: true });
  prueba = dbDePrueba();
  // A known value to look for inside the copied database.
  await prueba.db.guardarAjuste('prueba', 'respaldada');
});

// Runs even when a test fails, so a fixed clock or a test double does not leak into the next one.
afterEach(async () => {
  fijarReloj(null);
  Archivos.instalar(archivosNode);
  GuardarCompartir.instalar(guardarCompartirNode);
  await prueba.cerrar();
});

/**
 * `relativa` may include subfolders, which are created as needed.
 */
function escribirFoto(carpeta: string, relativa: string, bytes: Uint8Array): void {
  mkdirSync(path.dirname(path.join(carpeta, relativa)), { recursive: true });
  writeFileSync(path.join(carpeta, relativa), bytes);
}

describe('Respaldo.crearZip', () => {
  test('sin fotos ni miniaturas: sólo zafrel.sqlite y LEEME.txt; borra sus temporales', async () => {
    const zip = await Respaldo.crearZip(prueba.db);

    const temporal = await Archivos.obtener().carpetaTemporal();
    expect(zip).toBe(path.join(temporal, NOMBRE_ZIP));
    // The database copy and the LEEME are written as temporary files, so the ZIP alone must
    // remain.
    expect(readdirSync(temporal)).toEqual([NOMBRE_ZIP]);
    probarConUnzip(zip);
    const z = leerZip(zip);
    expect(z.entradas.map((e) => e.nombre)).toEqual(['zafrel.sqlite', 'LEEME.txt']);
    expect(Buffer.from(z.entradas[1]!.contenido!, 'base64').toString('utf8')).toBe(LEEME);
    // Querying the extracted file proves that the entry is a usable database with its data, not
    // just a file with the right name.
    expect(
      consultarSqliteDelZip(zip, 'zafrel.sqlite', "SELECT valor FROM ajustes WHERE clave = 'prueba'"),
    ).toEqual([['respaldada']]);
  });

  test('fotos por registro y una subcarpeta en miniaturas, en el orden en que se listan', async () => {
    const fotos = await carpetaFotos();
    const minis = await carpetaMiniaturas();
    const bytes = new Map<string, Uint8Array>();
    const poner = (carpeta: string, prefijo: string, rel: string) => {
      // Random contents of different sizes, from 50,000 bytes for the first to 55,000 for the
      // sixth, so a swapped or truncated entry would change the hash.
      const b = new Uint8Array(randomBytes(50_000 + bytes.size * 1000));
      escribirFoto(carpeta, rel, b);
      // The key is the name expected inside the ZIP, which lets the loop below find the original
      // bytes.
      bytes.set(prefijo + rel, b);
    };
    // Written out of order on purpose, so the expected order comes from the listing and not from
    // the order of creation.
    poner(fotos, 'fotos/', `${REG_B}/f2.jpg`);
    poner(fotos, 'fotos/', `${REG_A}/f1.jpg`);
    poner(fotos, 'fotos/', `${REG_A}/f0.jpg`);
    poner(minis, 'miniaturas/', 'f0.jpg');
    poner(minis, 'miniaturas/', 'viejas/f9.jpg');
    poner(minis, 'miniaturas/', 'f2.jpg');

    const zip = await Respaldo.crearZip(prueba.db);

    probarConUnzip(zip);
    const z = leerZip(zip);
    // Node lista las carpetas en orden alfabético.
    expect(z.entradas.map((e) => e.nombre)).toEqual([
      'zafrel.sqlite',
      `fotos/${REG_A}/`,
      `fotos/${REG_A}/f0.jpg`,
      `fotos/${REG_A}/f1.jpg`,
      `fotos/${REG_B}/`,
      `fotos/${REG_B}/f2.jpg`,
      'miniaturas/f0.jpg',
      'miniaturas/f2.jpg',
      'miniaturas/viejas/',
      'miniaturas/viejas/f9.jpg',
      'LEEME.txt',
    ]);
    for (const e of z.entradas) {
      const b = bytes.get(e.nombre);
      // Folders, the database and the LEEME are not in the map, so for them just the method is
      // checked.
      if (b) expect(e.sha256).toBe(sha(b));
      // In the ZIP format, 0 is stored without compression and 8 is deflate.
      expect(e.metodo).toBe(e.nombre.endsWith('/') ? 0 : 8);
    }
  });

  test('sólo una subcarpeta vacía en fotos: entra la subcarpeta, no "fotos/"', async () => {
    // `mkdirSync` without `recursive` needs the parent to exist, so `fotos` itself is present here
    // and still gets no entry of its own.
    mkdirSync(path.join(await carpetaFotos(), REG_A));
    const z = leerZip(await Respaldo.crearZip(prueba.db));
    expect(z.entradas.map((e) => e.nombre)).toEqual(['zafrel.sqlite', `fotos/${REG_A}/`, 'LEEME.txt']);
  });

  test('dos respaldos en el mismo minuto: mismo nombre y el segundo reemplaza al primero', async () => {
    const temporal = await Archivos.obtener().carpetaTemporal();
    // Restos de una corrida fallida con los mismos nombres: no deben estorbar.
    writeFileSync(path.join(temporal, 'zafrel_20250307_1204.sqlite'), 'basura');
    writeFileSync(path.join(temporal, 'LEEME.txt'), 'viejo');

    const primero = await Respaldo.crearZip(prueba.db);
    // The thumbnail and the changed setting tell the second backup apart from the first, which had
    // neither.
    escribirFoto(await carpetaMiniaturas(), 'nueva.jpg', new Uint8Array(randomBytes(10)));
    await prueba.db.guardarAjuste('prueba', 'segunda');
    // 12:04:05 plus 40 seconds is 12:04:45, still within the same minute.
    fijarReloj(() => MOMENTO + 40_000);
    const segundo = await Respaldo.crearZip(prueba.db);

    expect(segundo).toBe(primero);
    probarConUnzip(segundo);
    expect(leerZip(segundo).entradas.map((e) => e.nombre)).toEqual([
      'zafrel.sqlite',
      'miniaturas/nueva.jpg',
      'LEEME.txt',
    ]);
    // The query has no filter, so it also shows that the setting was overwritten rather than added
    // a second time.
    expect(consultarSqliteDelZip(segundo, 'zafrel.sqlite', 'SELECT valor FROM ajustes')).toEqual([
      ['segunda'],
    ]);
    expect(readdirSync(temporal)).toEqual([NOMBRE_ZIP]);
  });

  test('LEEME en hora de México y entradas en la hora local del teléfono, en otra zona horaria', () => {
    // A separate documents folder keeps the child process away from the data of this test run.
    const docs = mkdtempSync(path.join(tmpdir(), 'zafrel-zona-'));
    // Same second as `MOMENTO` but without the milliseconds, used as the modification date of the
    // thumbnail.
    const mtime = Date.UTC(2025, 2, 7, 18, 4, 5);
    // The script prints the path with a 'ZIP=' prefix so it can be picked out of the rest of the
    // output.
    const guion = `
      import { utimesSync, writeFileSync } from 'node:fs';
      import { instalarPlataformaNode } from './src/plataforma/node';
      import { abrirDb, carpetaMiniaturas, cerrarTodo } from './src/datos/conexion';
      import { fijarReloj } from './src/dominio/reloj';
      import { Respaldo } from './src/servicios/respaldo';
      instalarPlataformaNode();
      (async () => {
        fijarReloj(() => ${MOMENTO});
        const db = abrirDb();
        await db.guardarAjuste('zona', 'Asia/Tokyo');
        const m = await carpetaMiniaturas();
        writeFileSync(m + '/a.jpg', 'x');
        utimesSync(m + '/a.jpg', new Date(${mtime}), new Date(${mtime}));
        const zip = await Respaldo.crearZip(db);
        await cerrarTodo();
        console.log('ZIP=' + zip);
      })();`;
    // A new process is used so that the Tokyo time zone is in force from its start, without
    // altering the zone of the other tests.
    const salida = execFileSync('npx', ['tsx', '-e', guion], {
      cwd: RAIZ,
      encoding: 'utf8',
      env: { ...process.env, TZ: 'Asia/Tokyo', ZAFREL_DOCUMENTOS: docs },
    });
    const zip = /ZIP=(.*)/.exec(salida)![1]!;
    // The name keeps the Mexico City time, 12:04 on the 7th, although it is already the 8th in
    // Tokyo.
    expect(path.basename(zip)).toBe(NOMBRE_ZIP);
    const z = leerZip(zip);
    const mini = z.entradas.find((e) => e.nombre === 'miniaturas/a.jpg')!;
    // 18:04:05 UTC es 03:04:05 del día siguiente en Tokio; DOS guarda segundos pares.
    expect(mini.fecha).toEqual([2025, 3, 8, 3, 4, 4]);
    const leeme = z.entradas.find((e) => e.nombre === 'LEEME.txt')!;
    expect(Buffer.from(leeme.contenido!, 'base64').toString('utf8')).toBe(LEEME);
  }, 30_000);

  test('una foto que la subida borra mientras se arma el respaldo se omite', async () => {
    const fotos = await carpetaFotos();
    escribirFoto(fotos, `${REG_A}/queda.jpg`, new Uint8Array(randomBytes(100)));
    // Adds a name with no file behind it, and just in the folder of `REG_A`, so the failure
    // appears when the photo is read and not when it is listed.
    Archivos.instalar({
      ...archivosNode,
      // La lista todavía trae la foto que ya se confirmó y se borró.
      listar: async (r) => [...(await archivosNode.listar(r)), ...(r.endsWith(REG_A) ? ['subida.jpg'] : [])],
    });
    // The missing photo must not abort the backup: the other photo in the same folder still goes
    // in.
    const z = leerZip(await Respaldo.crearZip(prueba.db));
    expect(z.entradas.map((e) => e.nombre)).toEqual([
      'zafrel.sqlite',
      `fotos/${REG_A}/`,
      `fotos/${REG_A}/queda.jpg`,
      'LEEME.txt',
    ]);
  });

  test('el respaldo de un almacén con fotos pendientes y confirmadas pasa el verificador', async () => {
    // One photo has a single byte, the smallest size that is not empty.
    await sembrarRespaldo(prueba.db, [
      {
        registro: REG_A,
        id: FOTO_1,
        bytes: new Uint8Array(randomBytes(40_000)),
        miniatura: randomBytes(900),
      },
      { registro: REG_A, id: FOTO_2, bytes: new Uint8Array(randomBytes(1)), miniatura: randomBytes(800) },
      // Confirmada: sólo queda la miniatura.
      { registro: REG_B, id: FOTO_3, bytes: null, miniatura: randomBytes(700) },
    ]);
    const zip = await Respaldo.crearZip(prueba.db);
    probarConUnzip(zip);
    const informe = await verificarRespaldo(zip);
    expect(informe.problemas).toEqual([]);
    expect(informe.ok).toBe(true);
    // Two full photos because the confirmed one has no bytes left, but three thumbnails because
    // that one keeps its own.
    expect(informe.lineas.join('\n')).toMatch(/2 de 2 con tamaño y SHA-256 correctos; miniaturas: 3 de 3/);
  });

  // Un fallo en cualquier paso no deja nada a medias en la carpeta temporal: ni el ZIP (con su nombre
  // final o el provisional) ni la copia de la base ni el LÉEME; el respaldo bueno anterior del mismo
  // minuto sigue entero.
  test.each([
    ['la copia de la base', 'database or disk is full'],
    ['la escritura del ZIP', 'ENOSPC: no space left on device, write'],
    ['el LÉEME', 'ENOSPC: no space left on device, write'],
  ])('un fallo en %s llega a quien llama y no deja restos', async (paso, mensaje) => {
    // Más de 2 MiB: el ZIP se escribe en más de un bloque.
    const foto = new Uint8Array(randomBytes(3_000_000));
    await sembrarRespaldo(prueba.db, [
      { registro: REG_A, id: FOTO_1, bytes: foto, miniatura: randomBytes(500) },
    ]);
    const temporal = await Archivos.obtener().carpetaTemporal();
    // Made before the failure is installed. The clock does not move, so the failed attempt aims at
    // this same name.
    const bueno = await Respaldo.crearZip(prueba.db);
    const shaBueno = sha(readFileSync(bueno));

    let db: AppDb = prueba.db;
    if (paso === 'la copia de la base') {
      // VACUUM INTO alcanzó a escribir parte de la copia antes de quedarse sin espacio.
      db = {
        // The copy is the step that fails, so this is the one database method the double needs. It
        // leaves a partial file behind to check that it gets removed.
        copiarBaseA: async (r: string) => {
          writeFileSync(r, 'SQLite format 3\0 a medias');
          throw new Error(mensaje);
        },
      } as unknown as AppDb;
    } else if (paso === 'la escritura del ZIP') {
      let escrituras = 0;
      Archivos.instalar({
        ...archivosNode,
        async abrirEscritura(r) {
          const real = await archivosNode.abrirEscritura(r);
          return {
            escribir: async (b) => {
              // The first block is written for real and the second fails. The 3,000,000 random
              // bytes hardly compress and exceed 2 MiB (2,097,152), so there is a second block.
              if (++escrituras === 2) throw new Error(mensaje);
              await real.escribir(b);
            },
            // The real file is still closed, so the handle opened above is not left hanging.
            cerrar: () => real.cerrar(),
          };
        },
      });
    } else {
      Archivos.instalar({
        ...archivosNode,
        // Leaves the first 10 bytes on disk before failing, as a full disk would.
        async escribirBytes(r, b) {
          await archivosNode.escribirBytes(r, b.subarray(0, 10));
          throw new Error(mensaje);
        },
      });
    }

    // The original message must reach the caller, not be replaced by an error from the cleanup.
    await expect(Respaldo.crearZip(db)).rejects.toThrow(mensaje);
    expect(readdirSync(temporal)).toEqual([NOMBRE_ZIP]);
    // The same hash means the earlier ZIP was not touched, which would not hold if the new one
    // were written directly over it.
    expect(sha(readFileSync(bueno))).toBe(shaBueno);
    expect((await verificarRespaldo(bueno)).problemas).toEqual([]);
  });

  test('con topes bajos el respaldo sale en ZIP64 y sigue siendo legible', async () => {
    escribirFoto(await carpetaFotos(), `${REG_A}/f.jpg`, new Uint8Array(randomBytes(30_000)));
    // Limits low enough to be passed without gigabytes of data: the photo has 30,000 bytes against
    // 20,000, and there are 4 entries against 2.
    Respaldo._opcionesZip = { limites: { max32: 20_000, max16: 2 } };
    try {
      const zip = await Respaldo.crearZip(prueba.db);
      probarConUnzip(zip);
      const z = leerZip(zip);
      // The database, the record's folder, its photo and the LEEME.
      expect(z.fin64?.entradas).toBe(4);
      // 45 stands for version 4.5 of the ZIP format, the one a reader needs for ZIP64.
      expect(z.entradas.find((e) => e.nombre.endsWith('f.jpg'))?.necesita).toBe(45);
    } finally {
      // The options are static, so leaving them set would make later backups use the low limits
      // too.
      Respaldo._opcionesZip = {};
    }
  });

  test.each([
    ['/data/x/cache/zafrel_1.sqlite', '/data/x/cache/zafrel_1.sqlite'],
    [
      'file:///data/user/0/org.ovreta.zafrel/cache/zafrel_1.sqlite',
      '/data/user/0/org.ovreta.zafrel/cache/zafrel_1.sqlite',
    ],
    ['file:///data/mi%20carpeta/z.sqlite', '/data/mi carpeta/z.sqlite'],
  ])('la copia de SQLite va a una ruta del sistema: %s', (ruta, esperada) => {
    expect(Respaldo._rutaSqlite(ruta)).toBe(esperada);
  });
});

describe('guardarComo y compartir', () => {
  test('guardar copia el ZIP entero con su nombre; cancelar da false', async () => {
    const zip = await Respaldo.crearZip(prueba.db);
    const destino = mkdtempSync(path.join(tmpdir(), 'zafrel-guardado-'));
    // This property sets how the Node implementation answers: a path saves there, and null acts as
    // the user cancelling.
    guardarCompartirNode.carpeta = destino;
    try {
      await expect(Respaldo.guardarComo(zip)).resolves.toBe(true);
      expect(sha(readFileSync(path.join(destino, NOMBRE_ZIP)))).toBe(sha(readFileSync(zip)));
      guardarCompartirNode.carpeta = null;
      await expect(Respaldo.guardarComo(zip)).resolves.toBe(false);
    } finally {
      // Restored in `finally` so that a failed check does not leave later tests saving to this
      // folder or cancelling.
      guardarCompartirNode.carpeta = undefined;
    }
  });

  test('guardar da al selector el nombre del archivo y el tipo ZIP', async () => {
    // The double records what it receives, so the paths in these tests need not exist.
    const doble = new GuardarCompartirDePrueba();
    GuardarCompartir.instalar(doble);
    await expect(Respaldo.guardarComo('/tmp/t/RESPALDO_ZAFREL_20250307_1204.zip')).resolves.toBe(true);
    expect(doble.guardados).toEqual([
      { ruta: '/tmp/t/RESPALDO_ZAFREL_20250307_1204.zip', nombre: NOMBRE_ZIP, mime: 'application/zip' },
    ]);
    // With no place chosen the double answers as a cancelled dialog, which must arrive as false
    // and not as an error.
    doble.lugar = null;
    await expect(Respaldo.guardarComo('/tmp/t/x.zip')).resolves.toBe(false);
  });

  test('compartir entrega un archivo ZIP con el texto y el asunto', async () => {
    const doble = new GuardarCompartirDePrueba();
    GuardarCompartir.instalar(doble);
    await Respaldo.compartir('/tmp/t/r.zip');
    // Comparing the whole list also proves that there was a single call, with one file in it.
    expect(doble.compartidos).toEqual([
      {
        archivos: [{ ruta: '/tmp/t/r.zip', mime: 'application/zip' }],
        texto: 'Respaldo de la base y fotos del Zafrel OVRETA',
        asunto: 'Respaldo Zafrel OVRETA',
      },
    ]);
  });
});

test('textoLeeme usa la hora de México aunque el momento caiga en otro día en UTC', () => {
  // 03:30 UTC on 1 January is 21:30 on 31 December in Mexico City (UTC-6), so the day, month and
  // year all differ from the UTC date.
  expect(textoLeeme(new Date(Date.UTC(2025, 0, 1, 3, 30)))).toMatch(
    /^Respaldo de Zafrel OVRETA generado el 2024-12-31 21:30:00 /,
  );
});
