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
import { Ocr, type ResultadoOcr } from '../plataforma/ocr';
import { compresorEspia, type LlamadaCompresor } from '../plataforma/pruebas/compresor';
import { linea, ocrGuionado, resultado } from '../plataforma/pruebas/ocr';
import { carpetaTemporal, fotoSintetica } from './__fixtures__/imagenes';
import { LectorCredencial } from './lector_credencial';

// Lecturas de guion con su puntaje (persona inventada del ejemplo: CURP válida e iniciales que casan).
const CURP = 'ZUXO990221HTSQZR09';
const L8 = resultado([
  linea('NOMBRE', 100),
  linea('ZUBIETA', 130),
  linea('XOLALPA', 160),
  linea('MARIA ODILIA', 190),
  linea(`CURP ${CURP}`, 250),
]);
const L1 = resultado([linea('CURP ABCDEFGHIJKLMNOPQR', 100)]); // sólo una CURP inválida
const L2 = resultado([linea('CURP ABCDEFGHIJKLMNOPQR', 100), linea('NOMBRE PEREZ', 130)]);
const L5 = resultado([linea(`CURP ${CURP}`, 100), linea('NOMBRE ZUBIETA', 130), linea('GALINDO', 160)]);

let docs: string;
let foto: string;
let medidasLeidas: Record<string, { ancho?: number; alto?: number }>;

async function temporalesCredencial(): Promise<string[]> {
  const tmp = await Archivos.obtener().carpetaTemporal();
  return (await fs.readdir(tmp)).filter((n) => n.startsWith('credencial_'));
}

/** Instala un reconocedor cuyas respuestas dependen del nombre del archivo; apunta las medidas recibidas. */
function guion(porNombre: Record<string, ResultadoOcr | Error>) {
  const g = ocrGuionado((ruta) => porNombre[path.basename(ruta)]);
  const motor = g.motor;
  Ocr.instalar({
    async crear() {
      const r = await motor.crear();
      return {
        async reconocer(ruta) {
          const m = await sharp(ruta).metadata();
          medidasLeidas[path.basename(ruta)] = { ancho: m.width, alto: m.height };
          return r.reconocer(ruta);
        },
        cerrar: () => r.cerrar(),
      };
    },
  });
  return g.registro;
}

function espiarCompresor(fallar?: (l: LlamadaCompresor) => boolean) {
  const { compresor, llamadas } = compresorEspia(compresorNode, { fallar });
  Compresor.instalar(compresor);
  return llamadas;
}

beforeAll(async () => {
  docs = await carpetaTemporal('zafrel-lector-docs-');
  process.env.ZAFREL_DOCUMENTOS = docs;
  foto = path.join(docs, 'foto.jpg');
  await fs.writeFile(foto, await fotoSintetica({ ancho: 4000, alto: 3000, ruido: 0.05 }));
});

beforeEach(() => {
  medidasLeidas = {};
});

afterEach(async () => {
  expect(await temporalesCredencial()).toEqual([]);
  Compresor.instalar(compresorNode);
  Ocr.instalar(ocrNode);
});

afterAll(async () => {
  delete process.env.ZAFREL_DOCUMENTOS;
  await fs.rm(docs, { recursive: true, force: true });
  await fs.rm(`${docs}-tmp`, { recursive: true, force: true });
});

describe('_puntos', () => {
  const d = (curp: string, paterno: string, materno: string, nombre: string) =>
    new DatosCredencial({ curp, curpValida: curp === CURP, paterno, materno, nombre });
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
    // [caso, guion, copias esperadas, de dónde sale la lectura]
    ['foto derecha con CURP y apellido: ninguna copia', { 'foto.jpg': L5 }, [], 'foto.jpg'],
    [
      'de lado, la de 90° es perfecta: nunca se hace la de 270°',
      { 'foto.jpg': L1, 'credencial_90.jpg': L8 },
      [90],
      'credencial_90.jpg',
    ],
    [
      '90° mejora poco: también se lee 270° y gana la mejor',
      { 'foto.jpg': L1, 'credencial_90.jpg': L2, 'credencial_270.jpg': L5 },
      [90, 270],
      'credencial_270.jpg',
    ],
    [
      'empate entre 90° y 270°: se queda la anterior',
      { 'foto.jpg': L1, 'credencial_90.jpg': L2, 'credencial_270.jpg': L2 },
      [90, 270],
      'credencial_90.jpg',
    ],
    [
      'ninguna copia supera a la original',
      { 'foto.jpg': L2, 'credencial_90.jpg': L1, 'credencial_270.jpg': L2 },
      [90, 270],
      'foto.jpg',
    ],
  ] as const)('%s', async (_caso, porNombre, giros, origen) => {
    const registro = guion(porNombre);
    const llamadas = espiarCompresor();
    const lectura = await LectorCredencial.leer(foto);
    expect(llamadas.map((l) => l.giro)).toEqual(giros);
    expect(registro.leidas.map((r) => path.basename(r))).toEqual([
      'foto.jpg',
      ...giros.map((g) => `credencial_${g}.jpg`),
    ]);
    const esperado = (porNombre as Record<string, ResultadoOcr>)[origen]!;
    expect(lectura.texto).toBe(esperado.texto);
    expect(registro).toMatchObject({ creados: 1, cerrados: 1 });
  });

  test('la copia girada va a calidad 95, reducida a cubrir 2400 y realmente girada', async () => {
    guion({ 'foto.jpg': L1 });
    const llamadas = espiarCompresor();
    await LectorCredencial.leer(foto);
    expect(llamadas).toEqual([
      { operacion: 'jpegAArchivo', ancho: 3200, alto: 2400, calidad: 95, giro: 90 },
      { operacion: 'jpegAArchivo', ancho: 3200, alto: 2400, calidad: 95, giro: 270 },
    ]);
    expect(medidasLeidas).toEqual({
      'foto.jpg': { ancho: 4000, alto: 3000 },
      'credencial_90.jpg': { ancho: 2400, alto: 3200 },
      'credencial_270.jpg': { ancho: 2400, alto: 3200 },
    });
  });

  test('si no se puede hacer la copia girada, queda la primera lectura', async () => {
    const registro = guion({ 'foto.jpg': L2, 'credencial_270.jpg': L8 });
    espiarCompresor(() => true);
    const lectura = await LectorCredencial.leer(foto);
    expect(lectura.texto).toBe(L2.texto);
    expect(registro.leidas.map((r) => path.basename(r))).toEqual(['foto.jpg']);
  });

  test('una copia a medio escribir no se queda en la carpeta temporal', async () => {
    guion({ 'foto.jpg': L1 });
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
      const registro = guion(porNombre);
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
    expect(lectura.texto).toBe(revuelto.texto);
  });

  test('en empate se queda el orden del reconocedor', async () => {
    // Orden vertical: NOMBRE, PEREZ, LOPEZ. Orden del reconocedor: NOMBRE, LOPEZ, PEREZ. Ambas valen 2.
    const r = resultado([linea('NOMBRE', 100), linea('LOPEZ', 160)], [linea('PEREZ', 130)]);
    guion({ 'foto.jpg': r });
    const { datos } = await LectorCredencial._leerArchivo(await Ocr.obtener().crear(), foto);
    expect([datos.paterno, datos.nombre]).toEqual(['LOPEZ', 'PEREZ']);
  });

  test('_centro es la mitad vertical de la caja', () => {
    expect(LectorCredencial._centro({ top: 100, bottom: 140, left: 0, right: 999 })).toBe(120);
  });
});
