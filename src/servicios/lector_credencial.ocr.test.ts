// El lector entero con el reconocedor real (tesseract, datos de español locales) sobre frentes de
// credencial inventados y dibujados con sharp. Un solo reconocedor para todo el archivo.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { DatosCredencial } from '../dominio/credencial';
import { curpValida } from '../dominio/curp';
import { fijarReloj } from '../dominio/reloj';
import { Archivos } from '../plataforma/archivos';
import { Compresor } from '../plataforma/compresor';
import { compresorNode } from '../plataforma/node/compresor';
import { ocrNode } from '../plataforma/node/ocr';
import { selectorNode } from '../plataforma/node/selector_imagen';
import { Ocr, type ReconocedorTexto } from '../plataforma/ocr';
import { compresorEspia } from '../plataforma/pruebas/compresor';
import { ocrCompartido, type RegistroOcr } from '../plataforma/pruebas/ocr';
import { danoDe, fotoCredencial, personaCredencial } from './__fixtures__/credenciales';
import {
  carpetaTemporal,
  credencialSintetica,
  type OpcionesCredencial,
  type Persona,
} from './__fixtures__/imagenes';
import { Camara } from './camara';
import { LectorCredencial, type LecturaCredencial } from './lector_credencial';

// Every test here runs real text recognition, some of them on several images, which does not fit
// Jest's default limit of 5 s.
jest.setTimeout(60000);

// Personas inventadas; las CURP tienen su dígito verificador correcto.
const ZUBIETA: Persona = {
  paterno: 'ZUBIETA',
  materno: 'XOLALPA',
  nombre: 'MARIA ODILIA',
  curp: 'ZUXO010221HTSQZRA9',
};
const PEREA: Persona = { paterno: 'PEREA', materno: 'GALINDO', nombre: 'LUCIA', curp: 'PEGL850312MDFRLC32' };
/**
 * With no second surname the CURP carries an X in its place (RAXE), so this person also covers the
 * case of an empty field.
 */
const RAMOS: Persona = { paterno: 'RAMOS', materno: '', nombre: 'ERNESTO', curp: 'RAXE770704HGRMXR20' };

let real: ReconocedorTexto;
let registro: RegistroOcr;
let docs: string;

/**
 * Names in the app's temporary folder; comparing them before and after shows whether a read left
 * something behind.
 */
async function temporales(): Promise<string[]> {
  return fs.readdir(await Archivos.obtener().carpetaTemporal());
}

async function credencial(nombre: string, p: Persona, op: OpcionesCredencial = {}): Promise<string> {
  const ruta = path.join(docs, nombre);
  await fs.writeFile(ruta, await credencialSintetica(p, op));
  return ruta;
}

/** Lee con el compresor espiado: devuelve la lectura y los giros de las copias que se hicieron. */
async function leer(ruta: string): Promise<{ lectura: LecturaCredencial; giros: (number | undefined)[] }> {
  // A new spy for each read, installed before the reader runs, so the list holds only the copies
  // of this call.
  const { compresor, llamadas } = compresorEspia(compresorNode);
  Compresor.instalar(compresor);
  const lectura = await LectorCredencial.leer(ruta);
  return { lectura, giros: llamadas.filter((l) => l.operacion === 'jpegAArchivo').map((l) => l.giro) };
}

/**
 * The flag is fixed to true because the first test checks that these CURPs are valid.
 */
const datosDe = (p: Persona) => new DatosCredencial({ ...p, curpValida: true });

beforeAll(async () => {
  // El año en curso decide cómo se repara la posición 16 de la CURP.
  fijarReloj(() => Date.UTC(2026, 5, 15, 18));
  docs = await carpetaTemporal('zafrel-ocr-docs-');
  process.env.ZAFREL_DOCUMENTOS = docs;
  // Created once and shared: the reader opens and closes its own recognizer on each read, while
  // the real one stays alive until afterAll.
  real = await ocrNode.crear();
  const compartido = ocrCompartido(real);
  registro = compartido.registro;
  Ocr.instalar(compartido.motor);
});

afterEach(async () => {
  expect((await temporales()).filter((n) => n.startsWith('credencial_'))).toEqual([]);
  // The counters run across the whole file, so what must hold is that they are equal, not that
  // they have a given value: each recognizer opened was also closed.
  expect(registro.cerrados).toBe(registro.creados);
  Compresor.instalar(compresorNode);
  selectorNode.reiniciar();
});

afterAll(async () => {
  fijarReloj(null);
  // Optional because beforeAll may have failed before creating it, and the remaining cleanup still
  // has to run.
  await real?.cerrar();
  Ocr.instalar(ocrNode);
  delete process.env.ZAFREL_DOCUMENTOS;
  await fs.rm(docs, { recursive: true, force: true });
  await fs.rm(`${docs}-tmp`, { recursive: true, force: true });
});

test('hay con qué dibujar las credenciales: CURP válidas y una fuente instalada', async () => {
  for (const p of [ZUBIETA, PEREA, RAMOS]) expect(curpValida(p.curp)).toBe(true);
  // Sin ninguna fuente librsvg dibuja el texto en blanco y todo lo demás falla sin explicación.
  const conTexto = await sharp(await credencialSintetica(ZUBIETA)).stats();
  const sinTexto = await sharp(await credencialSintetica(ZUBIETA, { enBlanco: true })).stats();
  // Darkest value of any channel, from 0 to 255. Drawn text pushes it below 80, while a blank card
  // stays above, which tells a missing font apart from a recognition failure.
  const oscuros = (st: typeof conTexto) => Math.min(...st.channels.map((c) => c.min));
  expect({ fuente: oscuros(conTexto) < 80 ? 'sí' : 'no (instala fonts-dejavu-core)' }).toEqual({
    fuente: 'sí',
  });
  expect(oscuros(sinTexto)).toBeGreaterThan(80);
});

describe('credencial derecha: basta la primera lectura', () => {
  test.each([
    ['con el rótulo CURP', ZUBIETA, {}, 8],
    ['sin el rótulo (la CURP va sola en su renglón)', PEREA, { conEtiqueta: false }, 8],
    ['sin apellido materno', RAMOS, {}, 7],
  ])('%s', async (_caso, p, op, puntos) => {
    const { lectura, giros } = await leer(await credencial('derecha.jpg', p, op));
    expect(lectura.datos).toEqual(datosDe(p));
    // A valid CURP whose initials match is worth 5, and each name field that was read adds 1: 8
    // with three fields, 7 for RAMOS, who has only two.
    expect(LectorCredencial._puntos(lectura.datos)).toBe(puntos);
    expect(lectura.texto).toContain(p.paterno);
    // No rotated copy was made, so the result comes from the photo as it was.
    expect(giros).toEqual([]);
  });
});

describe('credencial de lado', () => {
  test('girada a la izquierda: la copia a 90° la endereza y no se hace la de 270°', async () => {
    // Drawn at 270°, so the copy turned 90° completes 360° and is upright.
    const { lectura, giros } = await leer(await credencial('izquierda.jpg', ZUBIETA, { giro: 270 }));
    expect(giros).toEqual([90]);
    expect(lectura.datos).toEqual(datosDe(ZUBIETA));
    expect(LectorCredencial._puntos(lectura.datos)).toBe(8);
    expect(lectura.texto).toContain('XOLALPA');
  });

  test('girada a la derecha: 90° la deja de cabeza, 270° la endereza y esa lectura gana', async () => {
    // Drawn at 90°: the first copy ends at 180°, upside down, and the second at 360°, upright.
    // This is the case that needs both copies and a comparison of their scores.
    const { lectura, giros } = await leer(
      await credencial('derecha90.jpg', PEREA, { giro: 90, conEtiqueta: false }),
    );
    expect(giros).toEqual([90, 270]);
    expect(lectura.datos).toEqual(datosDe(PEREA));
    expect(lectura.texto).toContain('GALINDO');
  });
});

test('un frente sin texto: se prueban los dos giros y no se propone nada', async () => {
  // Zero points after the first read and after the 90° copy keep the search going, so this also
  // covers the longest path through the rotations.
  const { lectura, giros } = await leer(await credencial('blanco.jpg', ZUBIETA, { enBlanco: true }));
  expect(giros).toEqual([90, 270]);
  expect(LectorCredencial._puntos(lectura.datos)).toBe(0);
  expect(lectura.texto.trim()).toBe('');
});

test('como en el formulario: foto de lado de la galería, leída antes de comprimir y guardada', async () => {
  const ruta = await credencial('formulario.jpg', ZUBIETA, { giro: 270 });
  // Taken before the picker runs, so that its temporary file would show up as a difference at the
  // end.
  const antes = await temporales();
  let lectura: LecturaCredencial | null = null;
  selectorNode.encolar(ruta);
  // The callback gets the path of the chosen photo and reads it there. If it were not called,
  // lectura would stay null and the comparison below would fail.
  const foto = await Camara.tomar('3f1e2d4c-5b6a-4789-8abc-def012345678', 'IDENT_FRENTE', true, async (r) => {
    lectura = await LectorCredencial.leer(r);
  });
  expect(foto?.tipo).toBe('IDENT_FRENTE');
  expect(lectura!.datos).toEqual(datosDe(ZUBIETA));
  // Ni la copia girada ni el temporal del selector quedan.
  expect(await temporales()).toEqual(antes);
  await Camara.descartar(foto!);
});

test('foto de campo borrosa, JPEG a 28 e inclinada 5°: nació en 1952 y lleva 0 en la posición 16', async () => {
  // Antes se proponía "LAMO520621MDFBNL0A": la I leída como L y el final perdido.
  const p = personaCredencial(3);
  const ruta = path.join(docs, 'campo.jpg');
  await fs.writeFile(ruta, await fotoCredencial(p, danoDe(3)));
  // Only the CURP is compared: with this much damage the names are not required to come out right.
  const { lectura } = await leer(ruta);
  expect({ curp: lectura.datos.curp, valida: lectura.datos.curpValida }).toEqual({
    curp: p.curp,
    valida: true,
  });
});
