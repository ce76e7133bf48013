/*
 * Exercises Camara with the real Node encoder, cipher and file system inside temporary folders,
 * judging results by image sizes, bytes and directory listings. The folders and two source images
 * are created once and shared, while a test that needs a failure or an exact size swaps in a
 * wrapped compressor, file system or crypto. Those replacements are global, so the real ones go
 * back after each test. Saving tests discard their photos, because they share a record id and one
 * of them expects an exact folder listing.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { carpetaFotos, carpetaMiniaturas } from '../datos/conexion';
import { fijarReloj } from '../dominio/reloj';
import { Archivos } from '../plataforma/archivos';
import { leerFoto } from '../plataforma/archivos_cifrados';
import { Compresor } from '../plataforma/compresor';
import { Cripto } from '../plataforma/cripto';
import { archivosNode } from '../plataforma/node/archivos';
import { compresorNode } from '../plataforma/node/compresor';
import { criptoNode } from '../plataforma/node/cripto';
import { selectorNode } from '../plataforma/node/selector_imagen';
import { compresorEspia, type OpcionesEspia } from '../plataforma/pruebas/compresor';
import { carpetaTemporal, firmaPng, fotoSintetica } from './__fixtures__/imagenes';
import { Camara, type FotoCapturada } from './camara';

/**
 * Has to be a real UUID, since saving rejects any other record id before writing.
 */
const REGISTRO = '3f1e2d4c-5b6a-4789-8abc-def012345678';
const OTRO_REGISTRO = '9a8b7c6d-5e4f-4321-9fed-cba987654321';

/**
 * Root of everything the app saves during the run; its temporary folder is the sibling with the
 * suffix -tmp, removed separately at the end.
 */
let docs: string;
let imagenes: string;
// Fotos de prueba: degradado (comprime muy bien) y ruido (no cabe en 256000 bytes ni a calidad 40).
let lisa: string;
let ruidosa: string;

/**
 * Source images live outside the documents folder, so creating one never shows up in the before
 * and after listings.
 */
async function escribir(nombre: string, datos: Buffer): Promise<string> {
  const ruta = path.join(imagenes, nombre);
  await fs.writeFile(ruta, datos);
  return ruta;
}

// Una ruta es una foto guardada por la app: se lee descifrada, como la ve la pantalla.
async function medidas(datos: Uint8Array | string) {
  const m = await sharp(typeof datos === 'string' ? await leerFoto(datos) : datos).metadata();
  return { ancho: m.width, alto: m.height, formato: m.format, exif: m.exif, orientacion: m.orientation };
}

/** Todos los archivos bajo la carpeta de documentos y la temporal, con ruta relativa. */
async function todosLosArchivos(): Promise<string[]> {
  // Both roots are walked so that a leftover temporary or half-written file is noticed as well as
  // a saved photo.
  const raices = [docs, await Archivos.obtener().carpetaTemporal()];
  const out: string[] = [];
  for (const raiz of raices) {
    const entradas = await fs.readdir(raiz, { recursive: true, withFileTypes: true });
    for (const e of entradas) {
      // Paths are relative to the parent of docs, so each entry keeps its root folder's name: a
      // photo reads as basename(docs)/fotos/record/id.jpg, and the two roots cannot be confused.
      if (e.isFile()) out.push(path.relative(path.dirname(docs), path.join(e.parentPath, e.name)));
    }
  }
  // Sorted because readdir promises no order and the listings are compared with toEqual.
  return out.sort();
}

// El codificador es determinista: el mismo intento da los mismos bytes. (toEqual sobre bytes es lentísimo.)
const iguales = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/**
 * Wraps the real encoder, so attempts still produce real JPEGs unless the options make them fail
 * or pad them. The returned array is live: it is empty here and fills as Camara calls the
 * compressor.
 */
function espiarCompresor(op: OpcionesEspia = {}) {
  const { compresor, llamadas } = compresorEspia(compresorNode, op);
  Compresor.instalar(compresor);
  return llamadas;
}

beforeAll(async () => {
  docs = await carpetaTemporal('zafrel-camara-docs-');
  // Must be set before any test asks for the photo or thumbnail folders, or files would land
  // outside the folder that is listed and removed.
  process.env.ZAFREL_DOCUMENTOS = docs;
  imagenes = await carpetaTemporal('zafrel-camara-img-');
  lisa = await escribir('lisa.jpg', await fotoSintetica({ ancho: 3200, alto: 2400 }));
  ruidosa = await escribir('ruidosa.jpg', await fotoSintetica({ ancho: 2000, alto: 1500, ruido: 1 }));
});

// Runs even when a test fails halfway, so a failing compressor, fake UUID or fixed clock does not
// leak into the next test. Resetting the selector also lets tests read pedidos[0] as their own
// first request.
afterEach(() => {
  Compresor.instalar(compresorNode);
  Archivos.instalar(archivosNode);
  Cripto.instalar(criptoNode);
  selectorNode.reiniciar();
  fijarReloj(null);
});

afterAll(async () => {
  delete process.env.ZAFREL_DOCUMENTOS;
  await fs.rm(imagenes, { recursive: true, force: true });
  await fs.rm(docs, { recursive: true, force: true });
  await fs.rm(`${docs}-tmp`, { recursive: true, force: true });
});

describe('medidas para una caja: cubrirla con lo mínimo, sin agrandar', () => {
  test.each([
    [4000, 3000, 1280, 1280, 1707, 1280],
    [3000, 4000, 1280, 1280, 1280, 1707],
    [1280, 1280, 1280, 1280, 1280, 1280],
    [800, 600, 1280, 1280, 800, 600],
    // Cubrir la caja no es caber en ella: una tira baja no se reduce.
    [2000, 500, 1280, 1280, 2000, 500],
    [3000, 500, 1280, 400, 2400, 400],
    [1707, 1280, 240, 240, 320, 240],
  ])('%i×%i en %i×%i → %i×%i', (w, h, bw, bh, ew, eh) => {
    // The expected scale is the larger of the two side ratios, capped at 1. For 4000×3000 that is
    // max(0.32, 0.4267), giving 1707×1280; for 2000×500 it is max(0.64, 2.56), capped to 1, so the
    // image stays as it is.
    expect(Camara._medidasParaCaja({ ancho: w, alto: h }, { ancho: bw, alto: bh })).toEqual({
      ancho: ew,
      alto: eh,
    });
  });
});

describe('comprimir', () => {
  test('una foto que cabe a calidad 70 se queda con ese primer intento, reducida a cubrir 1280', async () => {
    const llamadas = espiarCompresor();
    const jpeg = await Camara.comprimir(lisa);
    // 3200×2400 scaled by 1280/2400 gives 1707×1280. A single entry proves that no lower quality
    // was tried once the first attempt fitted.
    expect(llamadas.map((l) => [l.ancho, l.alto, l.calidad])).toEqual([[1707, 1280, 70]]);
    expect(jpeg.length).toBeLessThanOrEqual(256000);
    expect(await medidas(jpeg)).toMatchObject({ ancho: 1707, alto: 1280, formato: 'jpeg' });
  });

  test('con texturas reales la escalera se detiene en la primera calidad que cabe', async () => {
    const media = await escribir('media.jpg', await fotoSintetica({ ancho: 2000, alto: 1500, ruido: 0.3 }));
    const tamanos: number[] = [];
    for (const calidad of [70, 60, 50, 40]) {
      // Measures each step of the ladder directly with the real encoder, at the size Camara should
      // choose for 2000×1500, so the expected stopping point is computed instead of hard-coded.
      tamanos.push((await compresorNode.jpegDeArchivo(media, { ancho: 1707, alto: 1280, calidad })).length);
    }
    const primera = tamanos.findIndex((t) => t <= 256000);
    // La prueba sólo dice algo si hubo que bajar de 70 y alguna calidad alcanzó.
    expect(primera).toBeGreaterThan(0);
    const llamadas = espiarCompresor();
    const jpeg = await Camara.comprimir(media);
    // The ladder must include the first quality that fits and nothing after it: if primera is 2,
    // the expected calls are 70, 60 and 50.
    expect(llamadas.map((l) => l.calidad)).toEqual([70, 60, 50, 40].slice(0, primera + 1));
    expect(jpeg.length).toBe(tamanos[primera]);
  });

  test('una foto chica no se agranda', async () => {
    const chica = await escribir('chica.jpg', await fotoSintetica({ ancho: 800, alto: 600, ruido: 0.2 }));
    expect(await medidas(await Camara.comprimir(chica))).toMatchObject({ ancho: 800, alto: 600 });
  });

  test('se endereza según la orientación EXIF y no guarda metadatos', async () => {
    // Guardada 1600×1200 con orientación 6: se ve 1200×1600.
    const girada = await escribir(
      'exif6.jpg',
      await fotoSintetica({ ancho: 1600, alto: 1200, ruido: 0.1, orientacion: 6 }),
    );
    const m = await medidas(await Camara.comprimir(girada));
    expect(m).toMatchObject({ ancho: 1200, alto: 1600 });
    // The pixels are already upright, so an orientation tag left in the file would make viewers
    // turn the photo a second time.
    expect(m.exif).toBeUndefined();
    expect(m.orientacion).toBeUndefined();
  });

  test('una foto que no baja de 256000 bytes ni a calidad 40 recibe el intento de 1024 a calidad 50', async () => {
    const llamadas = espiarCompresor();
    const jpeg = await Camara.comprimir(ruidosa);
    // Four qualities at the 1280 box, then one attempt at the 1024 box: 2000×1500 scaled by
    // 1024/1500 gives 1365×1024.
    expect(llamadas.map((l) => [l.ancho, l.alto, l.calidad])).toEqual([
      [1707, 1280, 70],
      [1707, 1280, 60],
      [1707, 1280, 50],
      [1707, 1280, 40],
      [1365, 1024, 50],
    ]);
    // The limit is a goal, not a guarantee: the last attempt is returned even though it is still
    // too large, and callers must accept that.
    expect(jpeg.length).toBeGreaterThan(256000);
    expect(
      iguales(jpeg, await compresorNode.jpegDeArchivo(ruidosa, { ancho: 1365, alto: 1024, calidad: 50 })),
    ).toBe(true);
  });

  // El JPEG real se rellena con comentarios hasta el byte exacto que se quiere probar.
  test.each([
    [256000, [70], 256000],
    [256001, [70, 60], null],
  ])('calidad 70 de %i bytes: intentos %j', async (largo, calidades, esperado) => {
    // Only the quality 70 attempt is padded; undefined leaves the others at their natural size.
    // The limit is inclusive, so 256000 bytes is accepted at once and 256001 moves on to quality
    // 60.
    const llamadas = espiarCompresor({ rellenarA: (l) => (l.calidad === 70 ? largo : undefined) });
    const jpeg = await Camara.comprimir(lisa);
    expect(llamadas.map((l) => l.calidad)).toEqual(calidades);
    if (esperado !== null) expect(jpeg.length).toBe(esperado);
    else
      expect(
        iguales(jpeg, await compresorNode.jpegDeArchivo(lisa, { ancho: 1707, alto: 1280, calidad: 60 })),
      ).toBe(true);
    expect(await medidas(jpeg)).toMatchObject({ ancho: 1707, alto: 1280 });
  });

  test('los intentos fallidos se saltan; sin último intento queda el más reciente de los grandes', async () => {
    // Quality 60 and the 1024 attempt (width 1365) fail, and the others are padded to 300000 plus
    // their quality, so the length of the result tells which attempt was returned.
    const llamadas = espiarCompresor({
      fallar: (l) => l.calidad === 60 || l.ancho === 1365,
      rellenarA: (l) => 300000 + l.calidad,
    });
    const jpeg = await Camara.comprimir(lisa);
    // Failed attempts are recorded too; the final 50 is the 1024 attempt, not a repeat of the
    // ladder.
    expect(llamadas.map((l) => l.calidad)).toEqual([70, 60, 50, 40, 50]);
    // 300040 identifies the quality 40 attempt, the latest one that succeeded, although it is over
    // the limit.
    expect(jpeg.length).toBe(300040);
  });

  test('si todo falla: "No se pudo comprimir la foto"', async () => {
    const texto = await escribir('no_es_foto.jpg', Buffer.from('esto no es una imagen'));
    await expect(Camara.comprimir(texto)).rejects.toThrow('No se pudo comprimir la foto');
    // The first case fails because the input is not an image; here the image is good and every
    // encoding attempt fails. Both must end in the same message.
    espiarCompresor({ fallar: () => true });
    await expect(Camara.comprimir(lisa)).rejects.toThrow('No se pudo comprimir la foto');
  });
});

describe('guardar', () => {
  test('dos fotos del mismo registro: misma subcarpeta, nombres UUID, miniaturas juntas, huella del archivo', async () => {
    // The fixed instant, 18:04:05.120 UTC, must come out as 12:04:05.120 with offset -06:00 in
    // fechaFoto.
    fijarReloj(() => Date.parse('2025-03-07T18:04:05.120Z'));
    const jpeg = await Camara.comprimir(lisa);
    const a = await Camara.guardar(REGISTRO, 'CASA', jpeg);
    const b = await Camara.guardar(REGISTRO, 'IDENT_FRENTE', jpeg);
    const fotos = await carpetaFotos();
    const minis = await carpetaMiniaturas();

    expect(a.id).not.toBe(b.id);
    for (const f of [a, b]) {
      expect(f.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(f.rutaLocal).toBe(path.join(fotos, REGISTRO, `${f.id}.jpg`));
      expect(f.miniatura).toBe(path.join(minis, `${f.id}.jpg`));
      const leida = await leerFoto(f.rutaLocal);
      // The hash and the byte count describe the decrypted JPEG, not the encrypted file, whose
      // contents differ.
      expect(f.sha256).toBe(createHash('sha256').update(leida).digest('hex'));
      expect(f.bytes).toBe(leida.length);
      // En el disco, foto y miniatura van cifradas: ni el inicio del JPEG ni un trozo de en medio.
      const mini = await leerFoto(f.miniatura);
      for (const [claro, ruta] of [
        [leida, f.rutaLocal],
        [mini, f.miniatura],
      ] as const) {
        // Read directly, without leerFoto, to see the stored bytes rather than the decrypted ones.
        const enDisco = await fs.readFile(ruta);
        expect([...enDisco.subarray(0, 4)]).toEqual([0x5a, 0x43, 0x49, 0x46]);
        expect(enDisco.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(false);
        expect(enDisco.includes(Buffer.from(claro.subarray(0, 16)))).toBe(false);
        expect(
          enDisco.includes(Buffer.from(claro.subarray(claro.length >> 1, (claro.length >> 1) + 32))),
        ).toBe(false);
        expect(enDisco.includes(Buffer.from('JFIF'))).toBe(false);
      }
      expect(f.fechaFoto).toBe('2025-03-07T12:04:05.120-06:00');
      expect(await medidas(f.miniatura)).toMatchObject({ ancho: 320, alto: 240, formato: 'jpeg' });
    }
    // Pins the order of the keys as well as their names, because toEqual on an array compares
    // positions.
    expect(Object.keys(a)).toEqual(['id', 'tipo', 'rutaLocal', 'miniatura', 'sha256', 'bytes', 'fechaFoto']);
    // An exact listing: a partial file, a thumbnail in this folder or a photo left by an earlier
    // test with the same record would fail here.
    expect((await fs.readdir(path.join(fotos, REGISTRO))).sort()).toEqual(
      [`${a.id}.jpg`, `${b.id}.jpg`].sort(),
    );
    // La huella es la de la foto, no la de la miniatura.
    expect(a.sha256).toBe(createHash('sha256').update(jpeg).digest('hex'));
    await Camara.descartar(a);
    await Camara.descartar(b);
  });

  test.each([
    ['vacío', ''],
    ['subir de carpeta', '..'],
    ['ruta relativa', '../../etc'],
    ['con barra', `${REGISTRO}/x`],
    ['con barra invertida', 'a\\b'],
    ['UUID con ruta', `../${REGISTRO}`],
    ['no es UUID', 'registro-1'],
  ])('un id de registro que no es UUID (%s) se rechaza sin escribir nada', async (_caso, id) => {
    const antes = await todosLosArchivos();
    const jpeg = await fs.readFile(lisa);
    await expect(Camara.guardar(id, 'CASA', jpeg)).rejects.toThrow('Identificador de registro no válido');
    await expect(Camara.guardarFirma(id, await firmaPng(100, 50))).rejects.toThrow(
      'Identificador de registro no válido',
    );
    // An image is queued so that the rejection can only come from the id and not from an empty
    // selector.
    selectorNode.encolar(lisa);
    await expect(Camara.tomar(id, 'CASA', true)).rejects.toThrow('Identificador de registro no válido');
    // Ni siquiera se abrió el selector.
    expect(selectorNode.pedidos).toEqual([]);
    expect(await todosLosArchivos()).toEqual(antes);
  });

  test('un id de foto que no es UUID tampoco llega a ser nombre de archivo', async () => {
    // Joined to the record's folder under fotos, this id would resolve to fuera.jpg directly in
    // docs, where the listing below would reveal it.
    Cripto.instalar({ ...criptoNode, uuidV4: () => '../../fuera' });
    const antes = await todosLosArchivos();
    await expect(Camara.guardar(REGISTRO, 'CASA', await fs.readFile(lisa))).rejects.toThrow(
      'Identificador de foto no válido',
    );
    expect(await todosLosArchivos()).toEqual(antes);
  });
});

describe('tomar', () => {
  test('cancelar el selector no deja ningún archivo', async () => {
    const antes = await todosLosArchivos();
    // A queued null stands for the user closing the selector without choosing.
    selectorNode.encolar(null);
    expect(await Camara.tomar(REGISTRO, 'CASA', false)).toBeNull();
    expect(selectorNode.pedidos).toEqual([
      { origen: 'camara', maxAncho: 2560, maxAlto: 2560, calidad: 95, metadatosCompletos: false },
    ]);
    expect(await todosLosArchivos()).toEqual(antes);
  });

  test('de la cámara: se comprime, se guarda foto y miniatura y se borra el temporal', async () => {
    const antes = await todosLosArchivos();
    selectorNode.encolar(lisa);
    const foto = (await Camara.tomar(OTRO_REGISTRO, 'CASA', false)) as FotoCapturada;
    expect(selectorNode.pedidos[0]).toMatchObject({ origen: 'camara', maxAncho: 2560 });
    expect(foto.tipo).toBe('CASA');
    expect(await medidas(foto.rutaLocal)).toMatchObject({ ancho: 1707, alto: 1280 });
    // Comparing with the earlier listing leaves just the new files; exactly two means the
    // selector's temporary file is gone.
    const nuevos = (await todosLosArchivos()).filter((f) => !antes.includes(f));
    expect(nuevos.sort()).toEqual(
      [
        path.join(path.basename(docs), 'fotos', OTRO_REGISTRO, `${foto.id}.jpg`),
        path.join(path.basename(docs), 'miniaturas', `${foto.id}.jpg`),
      ].sort(),
    );
    await Camara.descartar(foto);
  });

  test('de la galería con lectura previa: 4800 de máximo y el archivo original llega al aviso', async () => {
    const vistos: { ruta: string; ancho?: number }[] = [];
    selectorNode.encolar(lisa);
    const foto = await Camara.tomar(REGISTRO, 'IDENT_FRENTE', true, async (ruta) => {
      // Measured inside the callback because the temporary file exists only until tomar finishes.
      vistos.push({ ruta, ancho: (await medidas(ruta)).ancho });
    });
    expect(selectorNode.pedidos[0]).toMatchObject({ origen: 'galeria', maxAncho: 4800, maxAlto: 4800 });
    // Sin comprimir todavía: el lector ve la imagen completa.
    expect(vistos).toEqual([{ ruta: expect.stringContaining('seleccion_'), ancho: 3200 }]);
    expect(await Archivos.obtener().existe(vistos[0]!.ruta)).toBe(false);
    expect(foto).not.toBeNull();
    await Camara.descartar(foto!);
  });

  test.each([
    ['falla el aviso', 'el lector explotó'],
    ['falla la compresión', 'No se pudo comprimir la foto'],
  ])('%s: la falla llega a quien llama y no queda el temporal', async (caso, mensaje) => {
    const antes = await todosLosArchivos();
    selectorNode.encolar(lisa);
    let aviso: ((ruta: string) => Promise<void>) | undefined;
    if (caso === 'falla el aviso') {
      aviso = async () => {
        throw new Error('el lector explotó');
      };
    } else {
      espiarCompresor({ fallar: () => true });
    }
    await expect(Camara.tomar(REGISTRO, 'IDENT_FRENTE', true, aviso)).rejects.toThrow(mensaje);
    // Confirms that the selector did open, so the unchanged listing shows a cleanup and not an
    // early exit.
    expect(selectorNode.pedidos).toHaveLength(1);
    expect(await todosLosArchivos()).toEqual(antes);
  });
});

describe('guardarFirma', () => {
  test.each([
    // Lo que sale del panel en un teléfono apaisado: cabe en la caja y queda tal cual.
    [600, 250, 600, 250],
    [1280, 400, 1280, 400],
    // Más grande que la caja por ambos lados: se reduce hasta cubrirla.
    [2000, 800, 1280, 512],
    [3000, 500, 2400, 400],
  ])('firma de %i×%i → JPEG de %i×%i con su miniatura', async (w, h, ew, eh) => {
    // Signatures use a 1280×400 box: 2000×800 is scaled by max(0.64, 0.5) to 1280×512, while
    // 600×250 would need enlarging and stays as it is.
    const foto = await Camara.guardarFirma(REGISTRO, await firmaPng(w, h));
    expect(foto.tipo).toBe('FIRMA');
    expect(await medidas(foto.rutaLocal)).toMatchObject({ ancho: ew, alto: eh, formato: 'jpeg' });
    expect(await medidas(foto.miniatura)).toMatchObject({ formato: 'jpeg' });
    expect(Math.min((await medidas(foto.miniatura)).ancho!, (await medidas(foto.miniatura)).alto!)).toBe(
      Math.min(240, eh),
    );
    await Camara.descartar(foto);
  });

  test('una firma con fondo transparente queda sobre blanco, no sobre negro', async () => {
    const foto = await Camara.guardarFirma(REGISTRO, await firmaPng(400, 200, true));
    const { data } = await sharp(await leerFoto(foto.rutaLocal))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The first three raw values are the top left pixel's channels. The threshold of 240 instead
    // of 255 leaves room for JPEG loss.
    expect(Math.min(data[0]!, data[1]!, data[2]!)).toBeGreaterThan(240);
    await Camara.descartar(foto);
  });

  test('PNG ilegible: la falla llega a quien llama', async () => {
    await expect(Camara.guardarFirma(REGISTRO, new Uint8Array([1, 2, 3]))).rejects.toThrow();
  });
});

describe('descartar', () => {
  test('borra foto y miniatura; repetirlo con los archivos ya borrados no falla', async () => {
    const foto = await Camara.guardar(REGISTRO, 'CASA', await Camara.comprimir(lisa));
    await Camara.descartar(foto);
    const a = Archivos.obtener();
    expect(await a.existe(foto.rutaLocal)).toBe(false);
    expect(await a.existe(foto.miniatura)).toBe(false);
    await expect(Camara.descartar(foto)).resolves.toBeUndefined();
  });

  test('si falla con la foto, igual borra la miniatura', async () => {
    const foto = await Camara.guardar(REGISTRO, 'CASA', await Camara.comprimir(lisa));
    Archivos.instalar({
      ...archivosNode,
      // Fails for the photo alone and passes other paths on, so the thumbnail's deletion is real.
      async borrar(ruta) {
        if (ruta === foto.rutaLocal) throw new Error('disco ocupado');
        return archivosNode.borrar(ruta);
      },
    });
    await expect(Camara.descartar(foto)).resolves.toBeUndefined();
    expect(await archivosNode.existe(foto.miniatura)).toBe(false);
    expect(await archivosNode.existe(foto.rutaLocal)).toBe(true);
    // The real file system has to return before the last discard, otherwise the photo would fail
    // to delete again and stay on disk.
    Archivos.instalar(archivosNode);
    await Camara.descartar(foto);
  });
});
