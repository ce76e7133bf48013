// La base cifrada y el paso desde la base en claro de los teléfonos que ya están en campo: en ningún caso
// (muerte a medio paso, disco lleno, llave que falta o no abre) se pierde una fila ni se destruye el archivo.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { getTableName } from 'drizzle-orm';

import { ContextoEjecucion } from '../dominio/contexto_ejecucion';
import { AlmacenSeguro, type AlmacenSeguro as TipoAlmacen } from '../plataforma/almacen_seguro';
import { Archivos } from '../plataforma/archivos';
import { AlmacenSeguroArchivo, almacenSeguroNode } from '../plataforma/node/almacen_seguro';
import { archivosNode } from '../plataforma/node/archivos';
import { sqliteNode } from '../plataforma/node/sqlite';
import { Sqlite, type MotorSqlite } from '../plataforma/sqlite';
import type { PuntoDeMuerte } from './__pruebas__/muerte_al_cifrar';
import { BaseIlegible, estadoArchivo, LLAVE_BASE, MENSAJE_BASE_ILEGIBLE } from './cifrado';
import { abrirDbEn, cerrarDbEn } from './conexion';
import type { AppDb } from './db';
import { dbDePrueba } from './pruebas';
import { TABLAS } from './esquema';

/**
 * Distinctive ASCII text that later checks search for as raw bytes in the database files. A hit
 * means the page was written unencrypted, so a replacement must be just as unlikely to appear by
 * chance in ciphertext.
 */
const CURP = 'ZUXO990221HTSQZR09';
const NOMBRE = 'ODILIA';
const PATERNO = 'ZUBIETA';
const MOMENTO = new Date('2025-03-07T18:04:05Z');

/** Unos cuantos renglones en cada tabla, como los de un teléfono en campo. */
async function llenar(db: AppDb): Promise<void> {
  for (let i = 0; i < 3; i++) {
    // For i = 1 this gives 00000001-aaaa-4aaa-8aaa-aaaaaaaaaaaa, the id that the row in
    // eliminaciones below points to. Changing the pattern means changing that literal too.
    const id = `0000000${i}-aaaa-4aaa-8aaa-aaaaaaaaaaaa`;
    await db.insertar(db.beneficiarios, {
      id,
      capturistaId: 'cap-1',
      curp: i === 0 ? CURP : `ZUXO99022${i}HTSQZR09`,
      nombre: NOMBRE,
      paterno: PATERNO,
      materno: 'PEÑA',
      telefonoCelular: '8341234567',
      fechaAlta: '2025-03-07T12:04:05.000-06:00',
      calle: 'HIDALGO',
      colonia: 'Centro',
      lat: 23.7369,
      lng: -99.1411,
      updatedAtCliente: '2025-03-07T12:04:05.000-06:00',
      creadoEn: MOMENTO,
    });
    await db.insertar(db.fotos, {
      id: `f${i}`,
      beneficiarioId: id,
      tipo: 'IDENT_FRENTE',
      rutaLocal: `/fotos/${id}/f${i}.jpg`,
      sha256: 'ab'.repeat(32),
      bytes: 1000 + i,
      fechaFoto: '2025-03-07T12:04:05.000-06:00',
      creadaEn: MOMENTO,
    });
  }
  await db.insertar(db.eliminaciones, {
    beneficiarioId: '00000001-aaaa-4aaa-8aaa-aaaaaaaaaaaa',
    motivoTipo: 'DUPLICADO',
    motivo: 'capturado dos veces',
    creadaEn: MOMENTO,
  });
  // The second entry has no cp, so the comparison also covers a row with that optional value left
  // out.
  await db.reemplazarColonias([{ nombre: 'Centro', cp: '87000' }, { nombre: 'Obrera' }]);
  await db.insertar(db.curpsServidor, { id: 's1', curp: 'ZUXO990221HTSQZR07', nombre: 'ANA LÓPEZ' });
  // The child process in muerte_al_cifrar.ts reads this same setting to make the database open,
  // and the retry test expects it to sort after asistente_hecho.
  await db.guardarAjuste('ultimo_usuario', 'odilia');
}

/** Todas las filas de las seis tablas, por llave primaria (la primera columna de cada una). */
async function contenido(db: AppDb): Promise<Record<string, unknown[][]>> {
  // Rows are kept as arrays under the table name. Sorting by the first column makes two results
  // comparable even if copying changed the physical order of the rows.
  const r: Record<string, unknown[][]> = {};
  for (const t of TABLAS)
    r[getTableName(t)] = await db.ejecutarSql(`SELECT * FROM "${getTableName(t)}" ORDER BY 1`);
  return r;
}

/**
 * Each call makes its own directory, so sobrantes sees just the files of one database and the
 * cases cannot disturb each other.
 */
const carpetaNueva = (n: string) => mkdtempSync(path.join(tmpdir(), `zafrel-cifrado-${n}-`));
/**
 * Covers the one file it is given, not its WAL. Callers that want to compare a whole database must
 * close it first, so that SQLite folds the WAL into the main file.
 */
const huella = (ruta: string) => createHash('sha256').update(readFileSync(ruta)).digest('hex');

/**
 * Both are filled once in beforeAll and then only read. Tests work on copies of the template, so
 * esperado stays valid for all of them.
 */
let plantilla: string;
let esperado: Record<string, unknown[][]>;

/**
 * La base de la versión anterior: en claro, en WAL, con lo último todavía en el WAL (la app no se cierra,
 * la mata el sistema). Se copia tal como queda en disco.
 */
beforeAll(async () => {
  const escribe = path.join(carpetaNueva('vieja'), 'zafrel.sqlite');
  const db = abrirDbEn(escribe, new ContextoEjecucion('version-anterior'), { enClaro: true });
  await llenar(db);
  esperado = await contenido(db);
  plantilla = carpetaNueva('plantilla');
  // The copy must happen before the close: when the last connection closes, SQLite moves the WAL
  // into the main file and deletes it. The -shm file can be left out because SQLite rebuilds it
  // from the WAL.
  for (const s of ['', '-wal']) await fs.copyFile(escribe + s, path.join(plantilla, 'zafrel.sqlite' + s));
  await cerrarDbEn(escribe);
  // Proves that the template still holds rows in its WAL. Without this, a conversion that ignored
  // the WAL could pass unnoticed.
  expect(readFileSync(path.join(plantilla, 'zafrel.sqlite-wal')).includes(CURP)).toBe(true);
});

/** Una copia de la base vieja en una carpeta nueva; da la ruta de su "zafrel.sqlite". */
async function telefonoEnCampo(): Promise<string> {
  const carpeta = carpetaNueva('telefono');
  for (const f of await fs.readdir(plantilla))
    await fs.copyFile(path.join(plantilla, f), path.join(carpeta, f));
  return path.join(carpeta, 'zafrel.sqlite');
}

let abiertas: string[] = [];
/**
 * The path is recorded before opening, so afterEach closes it even when the opening fails or an
 * expectation throws halfway.
 */
function abrir(ruta: string): AppDb {
  abiertas.push(ruta);
  return abrirDbEn(ruta, new ContextoEjecucion('prueba'));
}
/**
 * A path appears twice when a test closes a database and opens it again, so cerrarDbEn is also
 * called for paths that are already closed.
 */
async function cerrarAbiertas(): Promise<void> {
  for (const r of abiertas) await cerrarDbEn(r);
  abiertas = [];
}
// The installed engine, store and file functions are shared by the whole process. Databases are
// closed first, while the pieces they were opened with are still installed, and then Node's own
// are put back for the next test.
afterEach(async () => {
  await cerrarAbiertas();
  Sqlite.instalar(sqliteNode);
  AlmacenSeguro.instalar(almacenSeguroNode);
  Archivos.instalar(archivosNode);
  almacenSeguroNode.reiniciar();
});

/** Lo que hay en la carpeta de la base, fuera de la base y sus archivos de SQLite. */
async function sobrantes(ruta: string): Promise<string[]> {
  // For zafrel.sqlite the excluded names are zafrel.sqlite, zafrel.sqlite-wal and
  // zafrel.sqlite-shm. An empty result therefore means that no intermediate copy was left in the
  // folder.
  const propios = ['', '-wal', '-shm'].map((s) => path.basename(ruta) + s);
  return (await fs.readdir(path.dirname(ruta))).filter((f) => !propios.includes(f));
}

/** Un motor de Node que falla la primera sentencia que cumple `patron`, como lo haría SQLite. */
function motorQueFalla(patron: RegExp, error: () => Error): MotorSqlite {
  // Lives outside abrir, so it is shared by all connections of this engine. After the single
  // failure, statements go through again, which lets the code under test roll back, clean up and
  // carry on with the old database.
  let fallo = false;
  return {
    cifra: true,
    async abrir(r, op) {
      const c = await sqliteNode.abrir(r, op);
      const quizas = <T>(sql: string, hacer: () => Promise<T>) => {
        // The failing statement never reaches SQLite: the promise is rejected instead of calling
        // hacer. For /^COMMIT/ this leaves the transaction open, as the caller must expect.
        if (fallo || !patron.test(sql)) return hacer();
        fallo = true;
        return Promise.reject(error());
      };
      return {
        ...c,
        // Both ways of running SQL are wrapped, so the pattern matches whichever one the
        // conversion uses for a given statement.
        ejecutar: (sql, p, m) => quizas(sql, () => c.ejecutar(sql, p, m)),
        ejecutarTexto: (sql) => quizas(sql, () => c.ejecutarTexto(sql)),
      };
    },
  };
}

const discoLleno = () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });

test('una base nueva nace cifrada: ni ella ni su WAL dejan leer una CURP, un nombre o la cabecera de SQLite', async () => {
  const prueba = dbDePrueba();
  try {
    await llenar(prueba.db);
    expect(await estadoArchivo(prueba.ruta)).toBe('cifrado');
    // Otra herramienta con SQLite, sin la llave, no la abre.
    const ajena = new Database(prueba.ruta, { readonly: true });
    try {
      // SQLite opens files lazily, so the constructor succeeds even on an encrypted file. Reading
      // user_version forces it to read the header, and that is where the error appears.
      expect(() => ajena.pragma('user_version')).toThrow(/not a database/);
    } finally {
      ajena.close();
    }
    for (const s of ['', '-wal']) {
      const bytes = readFileSync(prueba.ruta + s);
      for (const claro of ['SQLite format 3', CURP, NOMBRE, PATERNO, 'ANA LÓPEZ']) {
        // File suffix and search text are part of the compared value so that a failure shows which
        // string leaked and into which file.
        expect([s, claro, bytes.includes(claro)]).toEqual([s, claro, false]);
      }
    }
    // An empty WAL would make the search above pass without having checked anything.
    expect(readFileSync(prueba.ruta + '-wal').length).toBeGreaterThan(0);
  } finally {
    await prueba.cerrar();
  }
});

describe('la base de un teléfono en campo pasa a cifrada sin perder nada', () => {
  test('en claro: el primer arranque la cifra con una llave nueva y todo sigue ahí', async () => {
    const ruta = await telefonoEnCampo();
    expect(await estadoArchivo(ruta)).toBe('claro');
    const db = abrir(ruta);
    // This must come before the state check: abrirDbEn returns at once, and awaiting the rows
    // guarantees that the conversion has finished.
    expect(await contenido(db)).toEqual(esperado);
    expect(await estadoArchivo(ruta)).toBe('cifrado');
    // 64 lowercase hex digits, that is, a 32-byte key.
    expect(await almacenSeguroNode.leer(LLAVE_BASE)).toMatch(/^[0-9a-f]{64}$/);
    expect(await sobrantes(ruta)).toEqual([]);
    // Lo escrito después va a la base cifrada y su WAL.
    await db.guardarAjuste('ultima_sync', '2025-03-08T00:00:00Z');
    for (const s of ['', '-wal']) {
      const bytes = readFileSync(ruta + s);
      for (const claro of ['SQLite format 3', CURP, NOMBRE, PATERNO, 'ultima_sync']) {
        expect([s, claro, bytes.includes(claro)]).toEqual([s, claro, false]);
      }
    }
  });

  test('ya cifrada: el siguiente arranque la abre tal cual, sin volver a copiarla', async () => {
    const ruta = await telefonoEnCampo();
    await contenido(abrir(ruta));
    await cerrarDbEn(ruta);
    const antes = await fs.stat(ruta);
    expect(await contenido(abrir(ruta))).toEqual(esperado);
    // The conversion ends by renaming a new file onto this path, which would change the inode. The
    // same inode shows that the file was not replaced.
    expect((await fs.stat(ruta)).ino).toBe(antes.ino);
  });

  test('las pantallas y la corrida en segundo plano a la vez en el primer arranque: una llave, una copia', async () => {
    const ruta = await telefonoEnCampo();
    const escritas: string[] = [];
    AlmacenSeguro.instalar({
      ...almacenSeguroNode,
      // Methods are forwarded one by one because a spread copies own properties only, not those of
      // a prototype, and this way almacenSeguroNode stays their receiver.
      leer: (c) => almacenSeguroNode.leer(c),
      borrar: (c) => almacenSeguroNode.borrar(c),
      escribir: (c, v) => (escritas.push(c), almacenSeguroNode.escribir(c, v)),
    });
    abiertas.push(ruta);
    // Both openings start before either is awaited, with different contexts on the same path, so
    // they compete for the first conversion.
    const [a, b] = await Promise.all([
      contenido(abrirDbEn(ruta, new ContextoEjecucion('pantallas-prueba'))),
      contenido(abrirDbEn(ruta, new ContextoEjecucion())),
    ]);
    expect(a).toEqual(esperado);
    expect(b).toEqual(esperado);
    // A second write would replace the key with which the other opening may already have encrypted
    // the copy, leaving a database that the stored key cannot open.
    expect(escritas).toEqual([LLAVE_BASE]);
  });

  // The second element is a function so that the fault is installed inside the test, after the
  // copy is made, and not while the table is being built. Each fault hits a different step:
  // copying, committing, checking, storing the key and removing the old file.
  test.each<[string, () => void]>([
    ['disco lleno a media copia', () => Sqlite.instalar(motorQueFalla(/^INSERT INTO copia/, discoLleno))],
    ['disco lleno al confirmar la copia', () => Sqlite.instalar(motorQueFalla(/^COMMIT/, discoLleno))],
    [
      'la copia no pasa la revisión',
      () =>
        Sqlite.instalar(
          motorQueFalla(/integrity_check/, () => new Error('database disk image is malformed')),
        ),
    ],
    [
      'el almacén seguro no guarda la llave',
      () =>
        AlmacenSeguro.instalar({
          ...almacenSeguroNode,
          leer: (c) => almacenSeguroNode.leer(c),
          borrar: (c) => almacenSeguroNode.borrar(c),
          // Reading still works and finds nothing, so the code has to generate a key and then
          // fails to keep it. Encrypting anyway would leave data whose key is lost on restart.
          escribir: async () => {
            throw new Error('Keystore no disponible');
          },
        }),
    ],
    [
      // La copia revisada queda a un lado mientras la app sigue escribiendo en la vieja: no debe ganarle.
      'no se puede quitar la base vieja',
      () =>
        Archivos.instalar({
          ...archivosNode,
          borrar: async (r) => {
            // endsWith matches the main file but not zafrel.sqlite-wal or the intermediate copies,
            // so those can still be removed and sobrantes can end up empty.
            if (r.endsWith('zafrel.sqlite')) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
            return archivosNode.borrar(r);
          },
        }),
    ],
  ])('%s: arranca con la base en claro intacta y el siguiente arranque la cifra', async (_caso, fallar) => {
    const ruta = await telefonoEnCampo();
    fallar();
    const db = abrir(ruta);
    expect(await contenido(db)).toEqual(esperado);
    expect(await estadoArchivo(ruta)).toBe('claro');
    expect(await sobrantes(ruta)).toEqual([]);
    // La app sigue trabajando sobre ella mientras tanto.
    await db.guardarAjuste('asistente_hecho', '1');

    await cerrarDbEn(ruta);
    Sqlite.instalar(sqliteNode);
    AlmacenSeguro.instalar(almacenSeguroNode);
    Archivos.instalar(archivosNode);
    const otra = abrir(ruta);
    // The new setting comes first because rows are sorted by key and asistente_hecho precedes
    // ultimo_usuario. Its presence proves that the second start copied the current database and
    // did not reuse a copy from the failed attempt.
    expect(await contenido(otra)).toEqual({
      ...esperado,
      ajustes: [['asistente_hecho', '1'], ...esperado.ajustes!],
    });
    expect(await estadoArchivo(ruta)).toBe('cifrado');
  });
});

describe('muerta en cada paso del cambio (SIGKILL de verdad)', () => {
  /** Abre la base en otro proceso que se mata en `punto`; da el estado del archivo al morir. */
  async function morirEn(ruta: string, almacen: string, punto: PuntoDeMuerte): Promise<string> {
    // SIGKILL cannot be caught and ends the whole process, so the opening runs in a child and the
    // test survives to inspect the disk.
    const hijo = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(__dirname, '__pruebas__', 'muerte_al_cifrar.ts'),
        ruta,
        almacen,
        JSON.stringify(punto),
      ],
      { stdio: ['ignore', 'inherit', 'inherit'] },
    );
    // On exit Node passes a null code when a signal ended the process, so s ?? codigo gives
    // SIGKILL. If the point was never reached the child exits with 3, and the next expectation
    // fails instead of testing nothing.
    const senal = await new Promise((ok) => hijo.on('exit', (codigo, s) => ok(s ?? codigo)));
    expect(senal).toBe('SIGKILL');
    // A missing file makes stat reject, which becomes 'sin archivo', the expected state between
    // removing the old database and renaming the new one.
    return (await fs
      .stat(ruta)
      .then(() => estadoArchivo(ruta))
      .catch(() => 'sin archivo')) as string;
  }

  // Rows follow the order of the steps, and the last value is the state of the main path at death.
  // Without antes the process dies after the operation. With vez: 2 and antes: true, the first
  // matching INSERT has run and the second has not. In the 'sin archivo' row the data is in the
  // encrypted copy, so the next start has to finish the rename.
  test.each<[string, PuntoDeMuerte, string]>([
    ['con la llave recién guardada', { en: 'almacen', patron: `^escribir ${LLAVE_BASE}$` }, 'claro'],
    ['a media copia', { en: 'sql', patron: '^INSERT INTO copia', vez: 2, antes: true }, 'claro'],
    ['antes de confirmar la copia', { en: 'sql', patron: '^COMMIT$', antes: true }, 'claro'],
    ['mientras se revisa la copia', { en: 'sql', patron: 'integrity_check', antes: true }, 'claro'],
    ['con la copia revisada', { en: 'archivos', patron: '^mover .*\\.cifrando -> ' }, 'claro'],
    ['con la base vieja ya quitada', { en: 'archivos', patron: '^borrar .*zafrel\\.sqlite$' }, 'sin archivo'],
    ['recién cambiada', { en: 'archivos', patron: '^mover .*\\.cifrada -> ' }, 'cifrado'],
  ])('%s: el siguiente arranque abre con todas las filas, cifrada', async (_caso, punto, alMorir) => {
    const ruta = await telefonoEnCampo();
    // Placed beside the phone's folder, not in it, so sobrantes does not count it: for
    // /tmp/x/zafrel.sqlite the store is /tmp/x-almacen.json.
    const almacen = path.join(path.dirname(ruta), '..', `${path.basename(path.dirname(ruta))}-almacen.json`);
    expect(await morirEn(ruta, almacen, punto)).toBe(alMorir);

    // The key was written by the dead process, so this one must read the same store file. With
    // another store, an already encrypted database could not be opened.
    AlmacenSeguro.instalar(new AlmacenSeguroArchivo(almacen));
    expect(await contenido(abrir(ruta))).toEqual(esperado);
    expect(await estadoArchivo(ruta)).toBe('cifrado');
    expect(await sobrantes(ruta)).toEqual([]);
  });
});

describe('una base cifrada cuya llave falta o no la abre', () => {
  // 64 hex digits, so it has the form of a valid key and fails only when used on the file, unlike
  // 'no-es-una-llave'.
  const otraLlave = 'cd'.repeat(32);
  test.each<[string, (a: TipoAlmacen) => Promise<void> | void]>([
    ['el almacén seguro se borró', (a) => a.borrar(LLAVE_BASE)],
    ['la llave es de otra base', (a) => a.escribir(LLAVE_BASE, otraLlave)],
    ['lo guardado no es una llave', (a) => a.escribir(LLAVE_BASE, 'no-es-una-llave')],
    [
      'el almacén no responde',
      () =>
        AlmacenSeguro.instalar({
          ...almacenSeguroNode,
          // A store that throws is not the same as one without a key. Writing still works here, so
          // a key created by mistake would show up in the comparison of the stored value below.
          leer: async () => {
            throw new Error('Keystore no disponible');
          },
          escribir: (c, v) => almacenSeguroNode.escribir(c, v),
          borrar: (c) => almacenSeguroNode.borrar(c),
        }),
    ],
  ])(
    '%s: dice que no se puede abrir, no crea otra base ni otra llave y no toca el archivo',
    async (_caso, danar) => {
      const ruta = await telefonoEnCampo();
      await contenido(abrir(ruta));
      await cerrarDbEn(ruta);
      const llave = (await almacenSeguroNode.leer(LLAVE_BASE))!;
      // Taken after the close, when the WAL is already folded into the main file, so the hash
      // covers all the data.
      const antes = huella(ruta);
      await danar(almacenSeguroNode);
      // Read after the damage and directly from almacenSeguroNode: it may be nothing, the other
      // key, the bad text or, when the store does not respond, the original key. The failed
      // opening must leave that value as it is.
      const guardado = await almacenSeguroNode.leer(LLAVE_BASE);

      const db = abrir(ruta);
      await expect(db.preparar()).rejects.toBeInstanceOf(BaseIlegible);
      // A second call on the same object must fail too, and with the message meant for the user,
      // rather than fall through to an empty database.
      await expect(db.leerAjuste('ultimo_usuario')).rejects.toThrow(MENSAJE_BASE_ILEGIBLE);
      expect(huella(ruta)).toBe(antes);
      expect(await almacenSeguroNode.leer(LLAVE_BASE)).toBe(guardado);
      expect(await sobrantes(ruta)).toEqual([]);

      // Con la llave de vuelta, todo estaba ahí.
      await cerrarDbEn(ruta);
      // Matters for the case that replaced the whole store; in the others, writing the key back is
      // what repairs the access.
      AlmacenSeguro.instalar(almacenSeguroNode);
      await almacenSeguroNode.escribir(LLAVE_BASE, llave);
      expect(await contenido(abrir(ruta))).toEqual(esperado);
    },
  );
});

describe('la copia de la base para el respaldo', () => {
  test('sale en claro, con todas las filas y la versión del esquema, sin que la base deje de estar cifrada', async () => {
    const ruta = await telefonoEnCampo();
    const db = abrir(ruta);
    await db.preparar();
    const copia = path.join(carpetaNueva('copia'), 'zafrel_20250307_1204.sqlite');
    await db.copiarBaseA(copia);
    expect(await estadoArchivo(copia)).toBe('claro');
    // Se abre sin llave, con el SQLite de siempre (el del verificador de respaldos).
    const claro = new Database(copia, { readonly: true });
    try {
      expect(claro.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(claro.pragma('user_version', { simple: true })).toBe(1);
      // Indexes that SQLite creates by itself for primary keys have a null sql, so the filter
      // leaves the ones declared by the schema.
      const indices = claro
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
        .all();
      expect(indices.map((i) => (i as { name: string }).name).sort()).toEqual([
        'idx_benef_curp',
        'idx_curps_curp',
        'idx_fotos_benef',
      ]);
      for (const [tabla, filas] of Object.entries(esperado)) {
        // raw(true) returns rows as arrays, the same shape as in esperado.
        expect(claro.prepare(`SELECT * FROM "${tabla}" ORDER BY 1`).raw(true).all()).toEqual(filas);
      }
    } finally {
      claro.close();
    }
    expect(await estadoArchivo(ruta)).toBe('cifrado');
    // Sobre un archivo que ya tiene datos no escribe (como VACUUM INTO): el respaldo lo borra antes.
    await expect(db.copiarBaseA(copia)).rejects.toThrow(/already exists/);
    expect(await contenido(db)).toEqual(esperado);
  });
});

// Un tmpfs de verdad con límite de tamaño (hace falta poder montar: root en Linux).
const montaje = path.join(tmpdir(), `zafrel-tmpfs-cifrado-${process.pid}`);
/**
 * Evaluated while the file loads, because the choice between describe and describe.skip is made
 * then. The only sure way to know whether mounting is allowed is to try it; && stops at the first
 * condition that fails.
 */
const puedeMontar =
  process.platform === 'linux' &&
  spawnSync('mkdir', ['-p', montaje]).status === 0 &&
  spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', montaje]).status === 0;
if (puedeMontar) spawnSync('umount', [montaje]);

(puedeMontar ? describe : describe.skip)('con el disco lleno de verdad (tmpfs)', () => {
  beforeEach(() => {
    expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', montaje]).status).toBe(0);
  });
  // The database must be closed before unmounting, since open files keep the mount busy. The
  // file-level afterEach runs after this one and would be too late.
  afterEach(async () => {
    await cerrarAbiertas();
    spawnSync('umount', [montaje]);
  });
  afterAll(() => fs.rm(montaje, { recursive: true, force: true }));

  test('sin espacio para la copia cifrada: la base en claro sigue entera y abre; con espacio, se cifra', async () => {
    const ruta = path.join(montaje, 'zafrel.sqlite');
    for (const s of ['', '-wal']) await fs.copyFile(path.join(plantilla, 'zafrel.sqlite' + s), ruta + s);
    // El índice del WAL ya existe, como en un teléfono que se usó: abrir no necesita espacio nuevo.
    await fs.writeFile(ruta + '-shm', Buffer.alloc(32768));
    // Todo el disco menos unas páginas: cabe lo que ya había, no una copia.
    const { bavail, bsize } = await fs.statfs(montaje);
    const relleno = path.join(montaje, 'relleno');
    // Leaves four blocks free: with 4096-byte blocks, 16384 bytes, too little for a second copy of
    // the database.
    await fs.writeFile(relleno, Buffer.alloc((bavail - 4) * bsize));

    expect(await contenido(abrir(ruta))).toEqual(esperado);
    expect(await estadoArchivo(ruta)).toBe('claro');
    // relleno is the test's own file, so it is left out before checking that the failed copy was
    // removed.
    expect((await sobrantes(ruta)).filter((f) => f !== 'relleno')).toEqual([]);

    await cerrarDbEn(ruta);
    await fs.rm(relleno);
    expect(await contenido(abrir(ruta))).toEqual(esperado);
    expect(await estadoArchivo(ruta)).toBe('cifrado');
  });
});
