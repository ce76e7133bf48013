// Reglas del lector con un reconocedor de guion sobre imágenes reales (las copias giradas se hacen de
// verdad); la lectura con tesseract está en lector_credencial.ocr.test.ts.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { DatosCredencial } from '../dominio/credencial';
import { Archivos } from '../plataforma/archivos';
import { Compresor } from '../plataforma/compresor';
import { compresorNode } from '../plataforma/node/compresor';
import { ocrNode } from '../plataforma/node/ocr';
import { Ocr, type LineaOcr, type PistaOcr, type ResultadoOcr } from '../plataforma/ocr';
import { preparadorNode } from '../plataforma/node/preparador_ocr';
import { medidasPreparadas, PreparadorImagenOcr, type OpcionesPreparar } from '../plataforma/preparador_ocr';
import { compresorEspia, type LlamadaCompresor } from '../plataforma/pruebas/compresor';
import { linea, ocrGuionado, resultado } from '../plataforma/pruebas/ocr';
import { carpetaTemporal, fotoSintetica } from './__fixtures__/imagenes';
import { LectorCredencial } from './lector_credencial';

// Lecturas de guion con su puntaje (persona inventada del ejemplo: CURP válida e iniciales que casan).
const CURP = 'ZUXO990221HTSQZR09';
/**
 * The second argument of linea is its vertical position. Label, paterno, materno and nombre go
 * down in that order, which is how the reader assigns the fields.
 */
const L8 = resultado([
  linea('NOMBRE', 100),
  linea('ZUBIETA', 130),
  linea('XOLALPA', 160),
  linea('MARIA ODILIA', 190),
  linea(`CURP ${CURP}`, 250),
]);
const L1 = resultado([linea('CURP ABCDEFGHIJKLMNOPQR', 100)]); // sólo una CURP inválida
/**
 * One point for the invalid CURP and one for the surname.
 */
const L2 = resultado([linea('CURP ABCDEFGHIJKLMNOPQR', 100), linea('NOMBRE PEREZ', 130)]);
/**
 * Only two lines follow the label, so GALINDO is taken as the nombre and its G does not match the
 * CURP's O. The score is 3 for a valid CURP without matching initials, plus 2 for the fields.
 */
const L5 = resultado([linea(`CURP ${CURP}`, 100), linea('NOMBRE ZUBIETA', 130), linea('GALINDO', 160)]);

let docs: string;
let foto: string;

/**
 * The reader names its own work files with this prefix, so other temporaries are ignored.
 */
async function temporalesCredencial(): Promise<string[]> {
  const tmp = await Archivos.obtener().carpetaTemporal();
  return (await fs.readdir(tmp)).filter((n) => n.startsWith('credencial_'));
}

// Lo que el preparador escribe en estas pruebas: el reconocedor es de guion y no mira la imagen.
const PNG_MINIMO = sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } })
  .png()
  .toBuffer();

/** Preparador de prueba: apunta de qué imagen salió cada archivo preparado, con qué opciones y medidas. */
function prepararEspiando() {
  // The recognizer receives the path of the prepared file, which says nothing about its source;
  // this map leads back to the photo or the rotated copy.
  const origenes = new Map<string, string>();
  const llamadas: { origen: string; op: OpcionesPreparar; medidas: { ancho?: number; alto?: number } }[] = [];
  PreparadorImagenOcr.instalar({
    async preparar(ruta, destino, op) {
      // Read from the actual file, so the recorded sizes show what the compressor really wrote.
      const m = await sharp(ruta).metadata();
      origenes.set(destino, path.basename(ruta));
      // Whole pages and cropped lines are both recorded here; the tests tell them apart by
      // op.zona.
      llamadas.push({ origen: path.basename(ruta), op, medidas: { ancho: m.width, alto: m.height } });
      // PNG_MINIMO is a promise created once, and awaiting it again gives the same bytes.
      await fs.writeFile(destino, await PNG_MINIMO);
      // Uses the same size calculation as the application's module, so the reader converts
      // coordinates with realistic figures even though the image written is 1 × 1.
      return medidasPreparadas({ ancho: m.width!, alto: m.height! }, op);
    },
  });
  return { origenes, llamadas };
}

/**
 * Instala un reconocedor cuyas respuestas dependen de la imagen de la que salió lo que recibe: las
 * páginas por `porNombre`, los renglones releídos (con pista) por `renglones`, cada línea la lectura
 * de un motor. Apunta las páginas leídas y las pistas de los renglones.
 */
function guion(porNombre: Record<string, ResultadoOcr | Error>, renglones: Record<string, string[]> = {}) {
  const { origenes, llamadas } = prepararEspiando();
  // Falls back to the file's own name when it did not go through the preparer, as happens when
  // preparation fails and the photo is read directly.
  const deDonde = (ruta: string) => origenes.get(ruta) ?? path.basename(ruta);
  const g = ocrGuionado((ruta) => porNombre[deDonde(ruta)]);
  const pistas: { origen: string; pista: PistaOcr }[] = [];
  const paginas: string[] = [];
  Ocr.instalar({
    async crear() {
      const r = await g.motor.crear();
      return {
        async reconocer(ruta, pista) {
          // Line re-reads are answered here and never reach the scripted recognizer, so they count
          // neither in paginas nor in registro.leidas.
          if (pista?.renglon) {
            pistas.push({ origen: deDonde(ruta), pista });
            // One output line per engine, with its index as vertical position. A source with no
            // entry yields no lines, which leaves the second pass with nothing to use.
            return resultado((renglones[deDonde(ruta)] ?? []).map((t, i) => linea(t, i)));
          }
          paginas.push(deDonde(ruta));
          return r.reconocer(ruta);
        },
        // Forwarded so that registro can check that the reader closes what it creates.
        cerrar: () => r.cerrar(),
      };
    },
  });
  return { registro: g.registro, paginas, pistas, preparaciones: llamadas };
}

/**
 * The returned array is live: it starts empty and fills as the reader makes copies. "fallar" picks
 * the calls that must fail.
 */
function espiarCompresor(fallar?: (l: LlamadaCompresor) => boolean) {
  const { compresor, llamadas } = compresorEspia(compresorNode, { fallar });
  Compresor.instalar(compresor);
  return llamadas;
}

beforeAll(async () => {
  docs = await carpetaTemporal('zafrel-lector-docs-');
  process.env.ZAFREL_DOCUMENTOS = docs;
  foto = path.join(docs, 'foto.jpg');
  // Real pixels at 4000 × 3000, because the size tests depend on the reduction to 2400 and on the
  // page being read at a smaller scale.
  await fs.writeFile(foto, await fotoSintetica({ ancho: 4000, alto: 3000, ruido: 0.05 }));
});

afterEach(async () => {
  // Runs after every test, so each case here also checks that the reader deletes its work files,
  // including the cases that end in an error.
  expect(await temporalesCredencial()).toEqual([]);
  Compresor.instalar(compresorNode);
  Ocr.instalar(ocrNode);
  PreparadorImagenOcr.instalar(preparadorNode);
});

afterAll(async () => {
  delete process.env.ZAFREL_DOCUMENTOS;
  await fs.rm(docs, { recursive: true, force: true });
  await fs.rm(`${docs}-tmp`, { recursive: true, force: true });
});

describe('_puntos', () => {
  // Validity is set by comparing with CURP and not by computing the check digit, so the table
  // tests the scoring alone.
  const d = (curp: string, paterno: string, materno: string, nombre: string) =>
    new DatosCredencial({ curp, curpValida: curp === CURP, paterno, materno, nombre });
  // The rows fit this sum: 1 for each filled field, 2 more if the CURP is valid and 2 more if its
  // initials match. Everything matching gives 4 + 2 + 2 = 8, a wrong materno 4 + 2 = 6, and an
  // invalid CURP with a full name just 4.
  test.each([
    ['nada', 0, d('', '', '', '')],
    ['CURP inválida sola', 1, d('ABCDEF6H1JKLMNOPQR', '', '', '')],
    // Sin nombre no hay con qué comparar: las iniciales cuentan como coincidentes.
    ['CURP válida sola', 5, d(CURP, '', '', '')],
    ['CURP inválida y nombre completo', 4, d('ABCDEF6H1JKLMNOPQR', 'ZUBIETA', 'XOLALPA', 'MARIA ODILIA')],
    ['CURP válida y nombre que casa', 8, d(CURP, 'ZUBIETA', 'XOLALPA', 'MARIA ODILIA')],
    ['CURP válida y nombre que no casa', 6, d(CURP, 'ZUBIETA', 'PEREA', 'MARIA ODILIA')],
    ['CURP válida y sólo el paterno', 6, d(CURP, 'ZUBIETA', '', '')],
  ])('%s → %i', (_caso, puntos, datos) => {
    expect(LectorCredencial._puntos(datos)).toBe(puntos);
  });
});

describe('leer: cuándo se prueba la foto girada', () => {
  test.each([
    // [caso, guion, copias esperadas, de dónde sale la lectura, imagen que se relee con la página grande]
    ['foto derecha con CURP y apellido: ninguna copia', { 'foto.jpg': L5 }, [], 'foto.jpg', null],
    [
      'de lado, la de 90° es perfecta: nunca se hace la de 270°',
      { 'foto.jpg': L1, 'credencial_90.jpg': L8 },
      [90],
      'credencial_90.jpg',
      null,
    ],
    [
      '90° mejora poco: también se lee 270° y gana la mejor',
      { 'foto.jpg': L1, 'credencial_90.jpg': L2, 'credencial_270.jpg': L5 },
      [90, 270],
      'credencial_270.jpg',
      null,
    ],
    [
      'empate entre 90° y 270°: se queda la anterior, y sin CURP válida se relee con la página grande',
      { 'foto.jpg': L1, 'credencial_90.jpg': L2, 'credencial_270.jpg': L2 },
      [90, 270],
      'credencial_90.jpg',
      'credencial_90.jpg',
    ],
    [
      'ninguna copia supera a la original',
      { 'foto.jpg': L2, 'credencial_90.jpg': L1, 'credencial_270.jpg': L2 },
      [90, 270],
      'foto.jpg',
      'foto.jpg',
    ],
  ] as const)('%s', async (_caso, porNombre, giros, origen, repetida) => {
    const g = guion(porNombre);
    const llamadas = espiarCompresor();
    const lectura = await LectorCredencial.leer(foto);
    expect(llamadas.map((l) => l.giro)).toEqual(giros);
    // Fixes the order as well as the set: the photo, then the copies, then the possible re-read of
    // the winner. In the tie both copies give the same text, so only that last entry shows that
    // the 90° one was kept.
    expect(g.paginas).toEqual([
      'foto.jpg',
      ...giros.map((x) => `credencial_${x}.jpg`),
      ...(repetida === null ? [] : [repetida]),
    ]);
    const esperado = (porNombre as Record<string, ResultadoOcr>)[origen]!;
    expect(lectura.texto).toBe(esperado.texto);
    // One recognizer serves the photo, its copies and the re-read, and is closed once.
    expect(g.registro).toMatchObject({ creados: 1, cerrados: 1 });
  });

  test('la copia girada va a calidad 95, reducida a cubrir 2400 y realmente girada', async () => {
    const g = guion({ 'foto.jpg': L1 });
    const llamadas = espiarCompresor();
    await LectorCredencial.leer(foto);
    // The shorter side is what must reach 2400: 3000 × 0.8 = 2400, and 4000 × 0.8 = 3200. These
    // are the measures before turning.
    expect(llamadas).toEqual([
      { operacion: 'jpegAArchivo', ancho: 3200, alto: 2400, calidad: 95, giro: 90 },
      { operacion: 'jpegAArchivo', ancho: 3200, alto: 2400, calidad: 95, giro: 270 },
    ]);
    // Leaves out the crops of single lines, which are prepared with a zone; the slice below also
    // drops any later re-read of a page.
    const paginas = g.preparaciones.filter((p) => p.op.zona === undefined);
    // The copies come out with their sides swapped, 2400 × 3200. sharp reports the stored size
    // without applying the orientation tag, so the pixels themselves were turned.
    expect(paginas.slice(0, 3).map((p) => [p.origen, p.medidas])).toEqual([
      ['foto.jpg', { ancho: 4000, alto: 3000 }],
      ['credencial_90.jpg', { ancho: 2400, alto: 3200 }],
      ['credencial_270.jpg', { ancho: 2400, alto: 3200 }],
    ]);
  });

  test('si no se puede hacer la copia girada, queda la primera lectura', async () => {
    // The 270° copy would score 8 if it were ever read, so getting L2 back shows that a failed
    // copy is skipped.
    const g = guion({ 'foto.jpg': L2, 'credencial_270.jpg': L8 });
    espiarCompresor(() => true);
    const lectura = await LectorCredencial.leer(foto);
    expect(lectura.texto).toBe(L2.texto);
    // The second entry is the re-read with the large page, since L2 has no valid CURP.
    expect(g.paginas).toEqual(['foto.jpg', 'foto.jpg']);
  });

  test('una copia a medio escribir no se queda en la carpeta temporal', async () => {
    guion({ 'foto.jpg': L1 });
    // Leaves a partial file at the destination before failing, so the reader has to delete it even
    // though the copy was never usable.
    Compresor.instalar({
      ...compresorNode,
      async jpegAArchivo(_ruta, destino) {
        await fs.writeFile(destino, 'a medias');
        throw new Error('disco lleno');
      },
    });
    const lectura = await LectorCredencial.leer(foto);
    expect(lectura.texto).toBe(L1.texto);
    // afterEach revisa que no quede ningún "credencial_".
  });

  test.each([
    ['al leer la foto', { 'foto.jpg': new Error('ML Kit no disponible') }],
    [
      'al leer la copia girada (se pierde también la primera lectura)',
      { 'foto.jpg': L1, 'credencial_90.jpg': new Error('ML Kit no disponible') },
    ],
  ])(
    'una falla del reconocedor %s llega a quien llama y el reconocedor se cierra',
    async (_caso, porNombre) => {
      const { registro } = guion(porNombre);
      // Unlike a failed copy, which is absorbed, a recognizer error is passed on, and no partial
      // result is returned.
      await expect(LectorCredencial.leer(foto)).rejects.toThrow('ML Kit no disponible');
      expect(registro).toMatchObject({ creados: 1, cerrados: 1 });
    },
  );
});

describe('_leerArchivo: orden del reconocedor u orden vertical', () => {
  test('bloques revueltos con cajas en su lugar: gana la lectura ordenada de arriba abajo', async () => {
    // El reconocedor entrega primero el bloque de abajo y el rótulo NOMBRE después de dos apellidos.
    const revuelto = resultado(
      [linea('XOLALPA', 160), linea('MARIA ODILIA', 190)],
      [linea(`CURP ${CURP}`, 250)],
      [linea('NOMBRE', 100), linea('ZUBIETA', 130)],
    );
    guion({ 'foto.jpg': revuelto });
    // In the recognizer's order only ZUBIETA follows the label; sorted by height, the label at 100
    // is followed by the lines at 130, 160 and 190, which fill all three fields and score more.
    const lectura = await LectorCredencial.leer(foto);
    expect(lectura.datos).toEqual(
      new DatosCredencial({
        curp: CURP,
        curpValida: true,
        paterno: 'ZUBIETA',
        materno: 'XOLALPA',
        nombre: 'MARIA ODILIA',
      }),
    );
    // The sorting only affects the extracted data: the text returned keeps the recognizer's order.
    expect(lectura.texto).toBe(revuelto.texto);
  });

  test('en empate se queda el orden del reconocedor', async () => {
    // Orden vertical: NOMBRE, PEREZ, LOPEZ. Orden del reconocedor: NOMBRE, LOPEZ, PEREZ. Ambas valen 2.
    const r = resultado([linea('NOMBRE', 100), linea('LOPEZ', 160)], [linea('PEREZ', 130)]);
    guion({ 'foto.jpg': r });
    // Calls the inner step directly, so neither rotations nor re-reads can affect the result.
    const { datos } = await LectorCredencial._leerArchivo(await Ocr.obtener().crear(), foto);
    // The vertical order would have given PEREZ as paterno and LOPEZ as nombre, so a tie must not
    // replace the first reading.
    expect([datos.paterno, datos.nombre]).toEqual(['LOPEZ', 'PEREZ']);
  });

  test('_centro es la mitad vertical de la caja', () => {
    // (100 + 140) / 2 = 120; the wide right edge shows that the horizontal sides play no part.
    expect(LectorCredencial._centro({ top: 100, bottom: 140, left: 0, right: 999 })).toBe(120);
  });
});

describe('segunda pasada sobre el renglón de la CURP', () => {
  // Un renglón como lo da tesseract: inclinado 3° hacia arriba, con su alto de letra y sus palabras.
  const renglonCurp = (leida: string): LineaOcr => ({
    texto: `CURP ${leida} AÑO DE REGISTRO`,
    caja: { top: 300, left: 100, right: 900, bottom: 360 },
    inclinacion: -3,
    altoTexto: 22,
    palabras: [
      { texto: 'CURP', caja: { top: 335, left: 100, right: 160, bottom: 358 } },
      { texto: leida, caja: { top: 318, left: 180, right: 560, bottom: 350 } },
      { texto: 'AÑO', caja: { top: 305, left: 700, right: 740, bottom: 325 } },
    ],
  });
  // A full page with labels and names whose initials fit IAMO; only the CURP reading changes from
  // test to test.
  const pagina = (leida: string) =>
    resultado([
      linea('NOMBRE', 100),
      linea('IBÁÑEZ', 130),
      linea('MONTAÑO', 160),
      linea('OLIVIA', 190),
      renglonCurp(leida),
    ]);
  const IAMO = 'IAMO520621MDFBNL01';

  test('se relee recortado y enderezado, sólo con letras y dígitos; si los dos motores coinciden, basta', async () => {
    // The page has L for I, S for 5 and O for 0. The second engine still reads O at indexes 6 and
    // 16, counting from 0, so the two agree only once those letters are repaired to digits.
    const g = guion(
      { 'foto.jpg': pagina('LAMOS20621MDFBNLO!') },
      { 'foto.jpg': [IAMO, 'IAMO52O621MDFBNLO1'] },
    );
    const { datos } = await LectorCredencial.leer(foto);
    expect(datos).toMatchObject({ curp: IAMO, curpValida: true, paterno: 'IBÁÑEZ', nombre: 'OLIVIA' });
    // Just one hint: the first letter size settled it, so no other size was tried.
    expect(g.pistas).toEqual([
      { origen: 'foto.jpg', pista: { renglon: true, caracteres: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789' } },
    ]);
    // La página se leyó a 1800 de 4000: la zona vuelve a coordenadas de la foto y la letra, a 30 px.
    const zona = g.preparaciones.find((p) => p.op.zona !== undefined)!.op;
    // 1800 / 4000 = 0.45, so a letter 22 px high on the page is about 48.9 px in the photo.
    const altoLetra = 22 / 0.45;
    // The zone is centred on the CURP word alone, without its label or the AÑO column: (180 + 560)
    // / 2 = 370 and (318 + 350) / 2 = 334, about 822 and 742 in the photo. It is two letters high,
    // about 98 px.
    expect(zona.zona).toMatchObject({
      centroX: 370 / 0.45,
      centroY: 334 / 0.45,
      grados: -3,
      alto: 2 * altoLetra,
    });
    // About 0.61, so here the crop is reduced rather than enlarged.
    expect(zona.escala).toBeCloseTo(30 / altoLetra);
  });

  test('si los motores se contradicen, la CURP va con "?" donde difieren y no pasa por válida', async () => {
    // Changes only the tens digit of the day, so the engines read day 20 and day 10. Both are
    // possible dates, and the date alone cannot settle which is right.
    const dia = (d: string) => `TEMO6307${d}0HMCRNL16`;
    const renglones = { 'foto.jpg': [dia('2'), dia('1')] };
    const g = guion({ 'foto.jpg': pagina('TEM0630?10HMCRNL1?') }, renglones);
    const { datos } = await LectorCredencial.leer(foto);
    expect(datos).toMatchObject({ curp: dia('?'), curpValida: false });
    // Sin decidir tras los tres tamaños de letra, se relee con la página grande: otros tres.
    expect(g.pistas).toHaveLength(6);
    // The photo is repeated without any rotated copy in between: the labels and names already show
    // that it is upright.
    expect(g.paginas).toEqual(['foto.jpg', 'foto.jpg']);
  });

  test('una página sin ningún rótulo impreso (de lado o de cabeza) no se relee renglón por renglón', async () => {
    // Keeps the CURP line but removes the label from its text, so nothing printed on the card
    // confirms which way up the page is.
    const sinRotulos = resultado([{ ...renglonCurp('LAMOS20621MDFBNLO!'), texto: 'LAMOS20621MDFBNLO!' }]);
    // The line re-read would return a valid CURP if it were requested, so the empty pistas below
    // really shows that it was not.
    const g = guion({ 'foto.jpg': sinRotulos }, { 'foto.jpg': [IAMO, IAMO] });
    await LectorCredencial.leer(foto);
    expect(g.paginas).toContain('credencial_90.jpg');
    expect(g.pistas).toEqual([]);
  });

  test('si la plataforma no puede preparar imágenes, la foto se lee tal cual y sin segunda pasada', async () => {
    // L5 already has a valid CURP and a surname, so the rotated copies do not come into play.
    const g = guion({ 'foto.jpg': L5 });
    PreparadorImagenOcr.instalar({
      preparar: () => Promise.reject(new Error('sin lienzo')),
    });
    const lectura = await LectorCredencial.leer(foto);
    expect(lectura.datos.curpValida).toBe(true);
    // The recorded name is that of the photo itself and not of a prepared file, which shows that
    // the recognizer was given the original.
    expect(g.registro.leidas.map((r) => path.basename(r))).toEqual(['foto.jpg']);
    expect(g.pistas).toEqual([]);
  });
});
