// Pasos del formulario de captura en Chromium que comparten la prueba del camino, las capturas y el banco:
// entrar hasta la lista, llenar campos, elegir una imagen con el selector de archivos, firmar con el ratón.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Locator, Page } from 'playwright-core';

import { carpetaTemporal, credencialSintetica, fotoSintetica } from '../src/servicios/__fixtures__/imagenes';
import { abrirEntorno, esperarArranque, iniciarSesion, type EntornoWeb } from './entorno';

/** Donde está "la casa" de las pruebas; el navegador da esta ubicación. */
export const UBICACION = { latitude: 23.7369, longitude: -99.1411, accuracy: 8 };

/** La persona inventada de la credencial de prueba (CURP con su dígito verificador). */
export const PERSONA = {
  paterno: 'ZUBIETA',
  materno: 'XOLALPA',
  nombre: 'MARIA ODILIA',
  curp: 'ZUXO990221MTSBLDA4',
};

/** Imágenes de nuestra propia hechura: el frente de una credencial y una "casa". */
export async function imagenesDePrueba(): Promise<{ credencial: string; casa: string; reverso: string }> {
  const dir = await carpetaTemporal('zafrel-e2e-form-');
  const credencial = path.join(dir, 'credencial.jpg');
  writeFileSync(credencial, await credencialSintetica(PERSONA));
  const casa = path.join(dir, 'casa.jpg');
  writeFileSync(casa, await fotoSintetica({ ancho: 1600, alto: 1200, ruido: 0.3, semilla: 11 }));
  const reverso = path.join(dir, 'reverso.jpg');
  writeFileSync(reverso, await fotoSintetica({ ancho: 1300, alto: 820, ruido: 0.2, semilla: 5 }));
  return { credencial, casa, reverso };
}

/** Para un archivo de pruebas del formulario: el entorno web y las imágenes, listos antes de sus pruebas. */
export function caminoDelFormulario(): {
  readonly entorno: EntornoWeb;
  readonly imagenes: Awaited<ReturnType<typeof imagenesDePrueba>>;
} {
  const c = {} as { entorno: EntornoWeb; imagenes: Awaited<ReturnType<typeof imagenesDePrueba>> };
  beforeAll(async () => {
    [c.entorno, c.imagenes] = await Promise.all([abrirEntorno(), imagenesDePrueba()]);
  }, 180_000);
  afterAll(() => c.entorno?.cerrar());
  return c;
}

/**
 * Página nueva con la ubicación concedida, sesión de la capturista de demostración y la lista a la vista;
 * `letra`: la escala de letra de prueba (1, la del sistema).
 */
export async function entrarALaLista(
  entorno: EntornoWeb,
  { letra = 1 }: { letra?: number } = {},
): Promise<{ contexto: BrowserContext; pagina: Page; errores: string[] }> {
  const r = await entorno.nuevaPagina({ permisos: ['geolocation'] });
  await r.contexto.setGeolocation(UBICACION);
  await r.pagina.goto(letra === 1 ? entorno.url : `${entorno.url}/?letra=${letra}`);
  await esperarArranque(r.pagina);
  // El asistente del teléfono ya se hizo en este "teléfono".
  await r.pagina.evaluate(`globalThis.__zafrel.Ctx.db.guardarAjuste('asistente_hecho', '1')`);
  await iniciarSesion(r.pagina);
  await r.pagina.getByTestId('pantalla-lista').waitFor({ timeout: 60_000 });
  return r;
}

export const campo = (p: Page, clave: string): Locator => p.getByTestId(`campo-${clave}`).first();

/** Un botón por su nombre accesible, el último que haya (el de un diálogo va encima). */
export const boton = (p: Page, nombre: string): Locator =>
  p.getByRole('button', { name: nombre, exact: true }).last();

/**
 * Espera a que la capa de arriba (diálogo, hoja, menú) tome el foco: desde entonces el modal del navegador
 * está activo y oye Escape (aunque después el foco se quite); antes, no.
 */
export async function esperarFocoEnCapa(p: Page): Promise<void> {
  await p.locator('[aria-modal="true"] :focus').first().waitFor();
}

/** Desplaza el formulario hasta que `testID` quede arriba, a 8 del borde. */
export async function subirHasta(p: Page, testID: string): Promise<void> {
  const f = p.getByTestId('formulario');
  const arriba = (await f.boundingBox())!.y;
  const y = (await p.getByTestId(testID).first().boundingBox())!.y;
  await f.evaluate(
    (el, d) => {
      el.scrollTop += d;
    },
    y - arriba - 8,
  );
}

export async function abrirNuevo(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Nuevo registro' }).click();
  await p.getByTestId('formulario').waitFor();
}

export async function elegirEnDesplegable(p: Page, testID: string, opcion: string): Promise<void> {
  await p.getByTestId(testID).click();
  await p.getByLabel(opcion, { exact: true }).click();
}

/** Elige una colonia en la hoja con buscador. */
export async function elegirColonia(p: Page, nombre: string): Promise<void> {
  await p.getByTestId('desplegable-colonia').click();
  await p.getByTestId('buscar-en-hoja').fill(nombre.slice(0, 4).toLowerCase());
  await p.getByTestId('hoja-busqueda').getByLabel(nombre, { exact: true }).click();
  await p.getByTestId('hoja-busqueda').waitFor({ state: 'detached' });
}

/** Lo mínimo para que un guardado pase la validación: CURP, nombre, apellido, calle, un habitante y colonia. */
export async function llenarLoMinimo(
  p: Page,
  d: { curp: string; nombre: string; paterno: string },
): Promise<void> {
  await campo(p, 'curp').fill(d.curp);
  await campo(p, 'nombre').fill(d.nombre);
  await campo(p, 'paterno').fill(d.paterno);
  await campo(p, 'calle').fill('HIDALGO');
  await campo(p, 'habitantes_de_16_a_64').fill('2');
  await elegirColonia(p, 'CENTRO');
}

/** Toca `disparador`, elige "Elegir de la galería" y da el archivo al selector del navegador. */
export async function fotoDeArchivo(p: Page, disparador: Locator, ruta: string): Promise<void> {
  await disparador.click();
  const [selector] = await Promise.all([
    p.waitForEvent('filechooser'),
    p.getByText('Elegir de la galería').click(),
  ]);
  await selector.setFiles(ruta);
}

/** Firma con el ratón en el panel y toca "Listo". */
export async function firmar(p: Page): Promise<void> {
  await p.getByTestId('mini-FIRMA').click();
  const panel = p.getByTestId('panel-firma');
  await panel.waitFor();
  const caja = (await panel.boundingBox())!;
  const x = caja.x + 40;
  const y = caja.y + caja.height / 2;
  await p.mouse.move(x, y);
  await p.mouse.down();
  for (let i = 1; i <= 24; i++) await p.mouse.move(x + i * 12, y + Math.sin(i / 2) * 40, { steps: 2 });
  await p.mouse.up();
  await p.getByRole('button', { name: 'Listo' }).click();
  await p.getByTestId('formulario').waitFor();
}

/** Espera a que el formulario termine de buscar la ubicación (el navegador da la de la prueba). */
export async function esperarUbicacion(p: Page): Promise<void> {
  await p.getByTestId('texto-ubicacion').getByText('Precisión ± 8 m', { exact: false }).waitFor();
}
