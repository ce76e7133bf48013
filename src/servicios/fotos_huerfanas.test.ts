// Fotos en un teléfono lleno o que se apaga a media escritura: nunca queda un archivo a medias con el
// nombre bueno, una foto que falla se lleva su miniatura, y al arrancar se barren los restos sin fila.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { carpetaFotos, carpetaMiniaturas } from '../datos/conexion';
import * as fotosLocales from '../datos/fotos_locales';
import { dbDePrueba } from '../datos/pruebas';
import { Archivos, SUFIJO_PARCIAL, type SistemaArchivos } from '../plataforma/archivos';
import { leerFoto } from '../plataforma/archivos_cifrados';
import { tamanoCifrado } from '../plataforma/cifrado';
import { archivosNode } from '../plataforma/node/archivos';
import { carpetaTemporal, fotoSintetica } from './__fixtures__/imagenes';
import { Camara } from './camara';
import { barrerFotosHuerfanas, barrerTemporales, cifrarFotosEnClaro } from './fotos_huerfanas';

// Jest's default of 5 seconds is short for starting another Node process and encoding and
// encrypting real images.
jest.setTimeout(30000);

const REGISTRO = '3f1e2d4c-5b6a-4789-8abc-def012345678';
/**
 * A margin far longer than the whole run: an hour back is clearly old and an hour ahead is clearly
 * recent, so no result hangs on milliseconds.
 */
const UNA_HORA = 3600_000;

let docs: string;
let jpeg: Uint8Array;

/** Archivos bajo "fotos" y "miniaturas", con ruta relativa a la carpeta de documentos. */
async function archivosDeFotos(): Promise<string[]> {
  const out: string[] = [];
  for (const raiz of [await carpetaFotos(), await carpetaMiniaturas()]) {
    for (const e of await fs.readdir(raiz, { recursive: true, withFileTypes: true })) {
      // Only files count: a record's folder left empty by a failed save is not a leftover. The
      // name comes without its folder in a recursive reading, so parentPath is needed to rebuild
      // the path.
      if (e.isFile()) out.push(path.relative(docs, path.join(e.parentPath, e.name)));
    }
  }
  // The reading order depends on the file system; sorted, the lists can be compared directly.
  return out.sort();
}

const sinEspacio = () =>
  Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

/** Disco con `libres` bytes: la escritura que no cabe deja lo que cupo y falla con ENOSPC. */
function discoLleno(libres: number, op: { falloAlMover?: string } = {}): SistemaArchivos {
  // The free space is shared by successive writes and is not given back when a file is deleted, so
  // each case needs its own disk.
  let quedan = libres;
  return {
    ...archivosNode,
    async escribirBytes(ruta, bytes) {
      const cabe = Math.min(bytes.length, quedan);
      // What fits is written before failing, so that a truncated file really exists and the save
      // has something to clean up. With 100 bytes left and 150 to write, 100 reach the disk, none
      // remain and ENOSPC is thrown.
      await archivosNode.escribirBytes(ruta, bytes.subarray(0, cabe));
      quedan -= cabe;
      if (cabe < bytes.length) throw sinEspacio();
    },
    async mover(origen, destino) {
      // It fails without moving anything, so the source stays where it was. With "miniaturas" as
      // the text, the photo's rename goes through and only the miniature's fails.
      if (op.falloAlMover && destino.includes(op.falloAlMover)) throw new Error('EIO: i/o error, rename');
      return archivosNode.mover(origen, destino);
    },
  };
}

beforeAll(async () => {
  docs = await carpetaTemporal('zafrel-huerfanas-');
  process.env.ZAFREL_DOCUMENTOS = docs;
  jpeg = new Uint8Array(await fotoSintetica({ ancho: 640, alto: 480, ruido: 0.3 }));
});

// Only the two photo folders are emptied. Whatever else a test leaves in the documents folder
// survives, so the tests that depend on it must remove it themselves.
beforeEach(async () => {
  await fs.rm(path.join(docs, 'fotos'), { recursive: true, force: true });
  await fs.rm(path.join(docs, 'miniaturas'), { recursive: true, force: true });
});

// Without this, a test that installs a full disk or a failing rename would pass it on to the next
// one.
afterEach(() => {
  Archivos.instalar(archivosNode);
  process.env.ZAFREL_DOCUMENTOS = docs;
});

afterAll(async () => {
  delete process.env.ZAFREL_DOCUMENTOS;
  await fs.rm(docs, { recursive: true, force: true });
});

describe('guardar con el disco lleno no deja nada', () => {
  // El tamaño de la miniatura se conoce al guardar una vez con espacio de sobra.
  let mini: number;
  beforeAll(async () => {
    const f = await Camara.guardar(REGISTRO, 'CASA', jpeg);
    // Measured on the saved file, because the simulated disk counts the bytes that are written.
    mini = (await fs.stat(f.miniatura)).size;
    await Camara.descartar(f);
  });

  // The disks are functions because this table is built before beforeAll has filled jpeg and mini.
  // The last row has 1 GiB free, so the rename is the only thing that can fail.
  test.each<[string, () => SistemaArchivos, RegExp]>([
    ['sin un byte libre', () => discoLleno(0), /ENOSPC/],
    ['la foto cabe a medias', () => discoLleno(jpeg.length >> 1), /ENOSPC/],
    ['la foto cabe y la miniatura a medias', () => discoLleno(jpeg.length + (mini >> 1)), /ENOSPC/],
    ['el renombre de la miniatura falla', () => discoLleno(1 << 30, { falloAlMover: 'miniaturas' }), /EIO/],
  ])('%s: la falla llega a quien llama y no queda ni foto ni miniatura', async (_caso, disco, error) => {
    Archivos.instalar(disco());
    await expect(Camara.guardar(REGISTRO, 'CASA', jpeg)).rejects.toThrow(error);
    expect(await archivosDeFotos()).toEqual([]);
  });
});

// Un tmpfs de verdad con límite de tamaño (hace falta poder montar: root en Linux).
const montaje = path.join(tmpdir(), `zafrel-tmpfs-${process.pid}`);
/**
 * Decided while the file loads, since Jest has to know then whether the group runs or is skipped.
 * The conditions stop at the first failure: outside Linux no command is launched.
 */
const puedeMontar =
  process.platform === 'linux' &&
  spawnSync('mkdir', ['-p', montaje]).status === 0 &&
  spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', montaje]).status === 0;
// The trial mount is undone so that each test mounts its own, empty.
if (puedeMontar) spawnSync('umount', [montaje]);

(puedeMontar ? describe : describe.skip)('en un sistema de archivos pequeño de verdad (tmpfs)', () => {
  // tmpfs hands out whole pages, so sizes are rounded up: 4097 bytes take 2 pages. The 1 MiB mount
  // has 256 of them.
  const PAGINA = 4096;
  const paginas = (n: number) => Math.ceil(n / PAGINA);
  beforeEach(() => {
    expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', montaje]).status).toBe(0);
    process.env.ZAFREL_DOCUMENTOS = montaje;
  });
  afterEach(() => {
    process.env.ZAFREL_DOCUMENTOS = docs;
    spawnSync('umount', [montaje]);
  });
  afterAll(() => fs.rm(montaje, { recursive: true, force: true }));

  /** Llena el disco hasta dejar `libres` páginas. */
  async function dejarLibres(libres: number): Promise<void> {
    // With 250 pages available and 10 requested, the filler takes 240.
    const { bavail } = await fs.statfs(montaje);
    await fs.writeFile(path.join(montaje, 'relleno'), Buffer.alloc((bavail - libres) * PAGINA));
  }
  const restos = async () =>
    (await fs.readdir(montaje, { recursive: true, withFileTypes: true }))
      .filter((e) => e.isFile() && e.name !== 'relleno')
      .map((e) => e.name);

  // The first row is two pages short for the photo. The second leaves just the pages the plain
  // JPEG would take, with none set aside for the miniature.
  test.each([
    ['la foto no cabe', () => paginas(jpeg.length) - 2],
    ['la foto cabe y la miniatura no', () => paginas(jpeg.length)],
  ])('%s: ENOSPC real y ningún archivo', async (_caso, libres) => {
    // The folders are created before filling the disk, so the free pages are measured with them in
    // place and the failure comes from writing files. The mkdir below isn't recursive: it needs
    // "fotos" to exist already.
    await carpetaFotos();
    await carpetaMiniaturas();
    await fs.mkdir(path.join(montaje, 'fotos', REGISTRO));
    await dejarLibres(libres());
    await expect(Camara.guardar(REGISTRO, 'CASA', jpeg)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(await restos()).toEqual([]);
  });
});

test('la app muerta a media escritura deja sólo un parcial, y el barrido del arranque lo quita', async () => {
  const origen = path.join(docs, 'tomada.jpg');
  await fs.writeFile(origen, jpeg);
  // A separate process is needed because SIGKILL gives no chance to run any cleanup, which is what
  // a phone switching off looks like. Its error output is inherited so that a failure in the child
  // can be seen.
  const hijo = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '__pruebas__', 'escritura_cortada.ts'), REGISTRO, origen],
    { env: { ...process.env, ZAFREL_DOCUMENTOS: docs }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Waits for the child to announce that it is halfway through. If it ends before that, the test
  // fails at once instead of using up its time; once the promise is resolved, the later exit no
  // longer affects it.
  await new Promise<void>((ok, mal) => {
    hijo.stdout.on('data', (d: Buffer) => d.toString().includes('a-medias') && ok());
    hijo.on('exit', (c) => mal(new Error(`el hijo terminó solo (${c})`)));
  });
  // The listener is set before the kill so the exit can't be missed. Receiving the signal's name
  // shows that the child was cut off and didn't finish by itself.
  const muerto = new Promise((ok) => hijo.on('exit', (_c, senal) => ok(senal)));
  hijo.kill('SIGKILL');
  expect(await muerto).toBe('SIGKILL');

  const quedan = await archivosDeFotos();
  // One file only: no photo under its final name and no miniature.
  expect(quedan).toEqual([
    expect.stringMatching(new RegExp(`^fotos/${REGISTRO}/[0-9a-f-]{36}\\.jpg\\.parcial$`)),
  ]);
  // Lo que se escribe es la foto ya cifrada.
  expect((await fs.stat(path.join(docs, quedan[0]!))).size).toBe(tamanoCifrado(jpeg.length) >> 1);

  const { db, cerrar } = dbDePrueba();
  try {
    // The limit is set an hour ahead so that the partial, written a moment ago, falls clearly on
    // the old side.
    const r = await barrerFotosHuerfanas(db, { antesDe: new Date(Date.now() + UNA_HORA) });
    expect(r.borrados.map((b) => path.relative(docs, b))).toEqual(quedan);
    expect(await archivosDeFotos()).toEqual([]);
  } finally {
    await cerrar();
  }
});

describe('barrido de fotos sin fila', () => {
  // Works for a single digit: ID(4) starts with 00000004 and keeps the length of a UUID.
  const ID = (n: number) => `0000000${n}-aaaa-4aaa-8aaa-aaaaaaaaaaaa`;
  const ahoraMenos = (ms: number) => new Date(Date.now() - ms);

  /** Crea un archivo con la fecha de modificación dada. */
  async function archivo(relativa: string, modificado = ahoraMenos(UNA_HORA)): Promise<string> {
    const ruta = path.join(docs, relativa);
    await fs.mkdir(path.dirname(ruta), { recursive: true });
    await fs.writeFile(ruta, 'x');
    // The date is set after writing, because writing would put the current one back.
    await fs.utimes(ruta, modificado, modificado);
    return ruta;
  }

  test('quita lo que ninguna fila nombra y deja lo demás', async () => {
    const { db, cerrar } = dbDePrueba();
    try {
      const fila = async (n: number, rutaLocal: string | null, miniatura: string | null) =>
        db.insertar(db.fotos, {
          id: ID(n),
          beneficiarioId: REGISTRO,
          tipo: 'CASA',
          rutaLocal,
          miniatura,
          sha256: '0'.repeat(64),
          bytes: 1,
          fechaFoto: '2026-01-01T00:00:00-06:00',
          creadaEn: new Date(),
        });
      // 1: pendiente, con foto y miniatura. 2: confirmada, sólo queda la miniatura; su foto grande sobró.
      await fila(
        1,
        await archivo(`fotos/${REGISTRO}/${ID(1)}.jpg`),
        await archivo(`miniaturas/${ID(1)}.jpg`),
      );
      await fila(2, null, await archivo(`miniaturas/${ID(2)}.jpg`));
      // Photo and miniature 2 have the same file name. Comparing names without telling the two
      // folders apart would keep this leftover photo, since the row still names its miniature.
      await archivo(`fotos/${REGISTRO}/${ID(2)}.jpg`);
      // 3: la fila guarda la ruta con otra forma (URI): cuenta el nombre del archivo.
      await archivo(`fotos/${REGISTRO}/${ID(3)}.jpg`);
      await fila(3, `file:///data/user/0/org.ovreta.zafrel/files/fotos/${REGISTRO}/${ID(3)}.jpg`, null);
      // Sin fila: un formulario que no se guardó y dos escrituras a medias.
      await archivo(`fotos/${REGISTRO}/${ID(4)}.jpg`);
      await archivo(`miniaturas/${ID(4)}.jpg`);
      await archivo(`fotos/${REGISTRO}/${ID(5)}.jpg${SUFIJO_PARCIAL}`);
      await archivo(`miniaturas/${ID(5)}.jpg${SUFIJO_PARCIAL}`);
      // Sin fila pero de después de empezar el barrido (una foto recién tomada), y un nombre que no es nuestro.
      await archivo(`fotos/${REGISTRO}/${ID(6)}.jpg`, new Date(Date.now() + UNA_HORA));
      // It is an hour old like the others, so its name is the only thing that saves it.
      await archivo('miniaturas/LEEME.txt');

      const r = await barrerFotosHuerfanas(db);
      // Eleven files were created, ten are reported as examined and five are deleted, so six
      // remain on disk.
      expect(r.revisados).toBe(10);
      expect(r.borrados.map((b) => path.relative(docs, b)).sort()).toEqual(
        [
          `fotos/${REGISTRO}/${ID(2)}.jpg`,
          `fotos/${REGISTRO}/${ID(4)}.jpg`,
          `fotos/${REGISTRO}/${ID(5)}.jpg${SUFIJO_PARCIAL}`,
          `miniaturas/${ID(4)}.jpg`,
          `miniaturas/${ID(5)}.jpg${SUFIJO_PARCIAL}`,
        ].sort(),
      );
      expect(await archivosDeFotos()).toEqual(
        [
          `fotos/${REGISTRO}/${ID(1)}.jpg`,
          `fotos/${REGISTRO}/${ID(3)}.jpg`,
          `fotos/${REGISTRO}/${ID(6)}.jpg`,
          'miniaturas/LEEME.txt',
          `miniaturas/${ID(1)}.jpg`,
          `miniaturas/${ID(2)}.jpg`,
        ].sort(),
      );
    } finally {
      await cerrar();
    }
  });

  test('si no se pueden leer las filas no se borra nada', async () => {
    const { db, cerrar } = dbDePrueba();
    // Treating a failed reading as "no rows" would make every photo look like an orphan and delete
    // them all. The error has to come out before the first deletion.
    const espia = jest.spyOn(fotosLocales, 'rutasConFila').mockRejectedValue(new Error('SQLITE_IOERR'));
    try {
      // Old and without a row, like the one the previous test sees deleted: it survives here only
      // because of the failure.
      await archivo(`fotos/${REGISTRO}/${ID(4)}.jpg`);
      await expect(barrerFotosHuerfanas(db)).rejects.toThrow('SQLITE_IOERR');
      expect(await archivosDeFotos()).toEqual([`fotos/${REGISTRO}/${ID(4)}.jpg`]);
    } finally {
      // Restored even if an assertion fails; otherwise the following sweeps would get the same
      // error.
      espia.mockRestore();
      await cerrar();
    }
  });
});

describe('fotos que versiones anteriores dejaron en claro', () => {
  const ID = (n: number) => `0000000${n}-bbbb-4bbb-8bbb-bbbbbbbbbbbb`;
  const marca = () => path.join(docs, 'fotos_cifradas.marca');
  // The mark lives outside the two photo folders, so the general cleanup doesn't reach it. Without
  // it, each test starts like a phone where the encryption hasn't finished yet.
  beforeEach(() => fs.rm(marca(), { force: true }));

  /** Tres fotos con miniatura en claro, como las dejó la versión de antes, y una ya cifrada. */
  async function telefonoViejo(): Promise<Map<string, Buffer>> {
    const claros = new Map<string, Buffer>();
    for (const n of [1, 2, 3]) {
      const foto = path.join(await carpetaFotos(), REGISTRO, `${ID(n)}.jpg`);
      const mini = path.join(await carpetaMiniaturas(), `${ID(n)}.jpg`);
      await fs.mkdir(path.dirname(foto), { recursive: true });
      // Each photo loses a different number of final bytes, 1, 2 or 3, so swapping the content of
      // two photos would be noticed.
      const b = Buffer.from(jpeg.subarray(0, jpeg.length - n));
      await fs.writeFile(foto, b);
      await fs.writeFile(mini, b.subarray(0, 500));
      claros.set(foto, b).set(mini, b.subarray(0, 500));
    }
    return claros;
  }
  // The first four bytes are enough to tell an encrypted file from a plain one.
  const cabecera = async (r: string) => [...(await fs.readFile(r)).subarray(0, 4)];
  const CIFRADO = [0x5a, 0x43, 0x49, 0x46];

  test('se cifran todas, se leen iguales, y otra pasada no toca nada', async () => {
    const claros = await telefonoViejo();
    const nueva = await Camara.guardar(REGISTRO, 'CASA', jpeg);
    const yaCifrada = await fs.readFile(nueva.rutaLocal);

    // Three photos and three miniatures make 6. The photo just saved and its miniature were
    // encrypted already and don't count.
    expect(await cifrarFotosEnClaro()).toEqual({ cifradas: 6, fallidas: 0 });
    for (const [ruta, claro] of claros) {
      expect(await cabecera(ruta)).toEqual(CIFRADO);
      expect(Buffer.from(await leerFoto(ruta)).equals(claro)).toBe(true);
    }
    // Compared byte by byte with the copy taken before the pass: encrypting it a second time would
    // change it.
    expect((await fs.readFile(nueva.rutaLocal)).equals(yaCifrada)).toBe(true);
    expect(existsSync(marca())).toBe(true);
    // Ni con la marca borrada: lo ya cifrado se reconoce por su cabecera.
    await fs.rm(marca());
    expect(await cifrarFotosEnClaro()).toEqual({ cifradas: 0, fallidas: 0 });
  });

  test('cortada a la mitad no pierde ninguna foto, y el siguiente arranque termina', async () => {
    const claros = await telefonoViejo();
    // La tercera escritura se queda en el parcial: la app se cerró antes del renombre.
    let movidas = 0;
    Archivos.instalar({
      ...archivosNode,
      async mover(origen, destino) {
        // Only the third rename fails, with its partial already written and the plain original
        // still under the good name. The pass goes on with the rest, hence 5 encrypted and 1
        // failed.
        if (++movidas === 3) throw new Error('la app se cerró');
        return archivosNode.mover(origen, destino);
      },
    });
    expect(await cifrarFotosEnClaro()).toEqual({ cifradas: 5, fallidas: 1 });
    // The mark appears only when nothing is left to do; writing it now would leave the failed file
    // in plain form.
    expect(existsSync(marca())).toBe(false);
    // The file that failed is still plain and the others are encrypted, so this also requires
    // leerFoto to read both kinds.
    for (const [ruta, claro] of claros) expect(Buffer.from(await leerFoto(ruta)).equals(claro)).toBe(true);
    expect((await archivosDeFotos()).filter((r) => r.endsWith(SUFIJO_PARCIAL))).toEqual([]);

    Archivos.instalar(archivosNode);
    expect(await cifrarFotosEnClaro()).toEqual({ cifradas: 1, fallidas: 0 });
    for (const [ruta, claro] of claros) {
      expect(await cabecera(ruta)).toEqual(CIFRADO);
      expect(Buffer.from(await leerFoto(ruta)).equals(claro)).toBe(true);
    }
  });
});

test('al arrancar se barren los temporales en claro y los respaldos de antes, no los recientes ni los ajenos', async () => {
  const temporal = await Archivos.obtener().carpetaTemporal();
  const viejo = new Date(Date.now() - UNA_HORA);
  // The folder is created too because some names carry a subfolder, such as
  // "ImagePicker/foto.jpg".
  const poner = async (nombre: string, modificado = viejo) => {
    const ruta = path.join(temporal, nombre);
    await fs.mkdir(path.dirname(ruta), { recursive: true });
    await fs.writeFile(ruta, 'x');
    await fs.utimes(ruta, modificado, modificado);
  };
  const nuestros = [
    'credencial_90.jpg',
    'credencial_pagina.png',
    'seleccion_1b2c.jpg',
    'imagen_3d4e',
    'copia_5f6a',
    'zafrel_20250307_1204.sqlite',
    'LEEME.txt',
    'RESPALDO_ZAFREL_20250307_1204.zip.parcial',
    'RESPALDO_ZAFREL_20250307_1204.zip',
    'ImagePicker/foto.jpg',
    'ImageManipulator/salida.jpg',
  ];
  for (const n of nuestros) await poner(n);
  // These two have names that are swept when old, so only their date saves them. With
  // "otra_cosa.txt" it is the other way round: it is old, and only its unfamiliar name saves it.
  await poner('credencial_270.jpg', new Date(Date.now() + UNA_HORA));
  await poner('RESPALDO_ZAFREL_20250307_1310.zip', new Date(Date.now() + UNA_HORA));
  await poner('otra_cosa.txt');

  const borrados = await barrerTemporales();
  expect(borrados.map((b) => path.relative(temporal, b)).sort()).toEqual([...nuestros].sort());
  // The filter by dot leaves out the subfolders, which a recursive listing also returns and which
  // may remain empty.
  expect((await fs.readdir(temporal, { recursive: true })).filter((n) => n.includes('.')).sort()).toEqual(
    ['RESPALDO_ZAFREL_20250307_1310.zip', 'credencial_270.jpg', 'otra_cosa.txt'].sort(),
  );
});
