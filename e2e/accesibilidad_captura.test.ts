/**
 * La lista y el formulario en Chromium, como los usa quien no ve bien, usa el teclado o toca con prisa:
 * "Guardar" guarda aunque haya un mensaje de abajo a la vista (el de un botón de llenar, el de la
 * validación y el "Subiendo…" que viene de la lista); las filas quedan en el documento en el orden en que
 * se ven aunque lleguen nuevas arriba y se suban; y el tabulador recorre la lista y el formulario en el
 * orden de la pantalla, con el foco a la vista, Enter y Espacio como el toque.
 */
import type { Page } from 'playwright-core';

import {
  abrirNuevo,
  boton,
  campo,
  caminoDelFormulario,
  entrarALaLista,
  esperarUbicacion,
  fotoDeArchivo,
  llenarLoMinimo,
} from './formulario_pasos';
import { recorrerConTab, type Foco } from './medidas';
import { sembrarPendiente } from './recorrido_a11y';

const camino = caminoDelFormulario();

/** La caja del mensaje de abajo queda entera encima de la barra de guardar (no tapa sus botones). */
async function mensajeSobreLaBarra(p: Page, texto: string): Promise<void> {
  await p.getByTestId('aviso').filter({ hasText: texto }).waitFor();
  const caja = (await p.getByTestId('aviso-caja').boundingBox())!;
  for (const nombre of ['Guardar', 'Guardar borrador']) {
    const b = (await boton(p, nombre).boundingBox())!;
    expect({ nombre, abajoDelMensaje: caja.y + caja.height <= b.y }).toEqual({
      nombre,
      abajoDelMensaje: true,
    });
  }
}

test('"Guardar" guarda con cada mensaje de abajo a la vista', async () => {
  const { contexto, pagina, errores } = await entrarALaLista(camino.entorno);
  await abrirNuevo(pagina);
  await esperarUbicacion(pagina);
  await llenarLoMinimo(pagina, { curp: 'PEGL850312MDFRLC32', nombre: 'LUCÍA', paterno: 'PEREA' });
  // Sin la calle: el primer "Guardar" se detiene en ella.
  await campo(pagina, 'calle').fill('');
  await fotoDeArchivo(pagina, pagina.getByTestId('mini-CASA'), camino.imagenes.casa);
  await pagina.getByTestId('imagen-CASA').waitFor();

  // El mensaje de un botón de llenar (4 s): el toque llega a "Guardar" (Playwright no toca lo que otro
  // elemento tapa), que esta vez se detiene en la calle que falta.
  await boton(pagina, 'Sin número').click();
  await mensajeSobreLaBarra(pagina, 'Anotado en Observaciones: No cuenta con número de teléfono');
  await boton(pagina, 'Guardar').click({ timeout: 2_000 });
  // El de la validación (6 s): con la calle escrita, "Guardar" guarda.
  await mensajeSobreLaBarra(pagina, 'Revisa los campos marcados: ');
  await campo(pagina, 'calle').fill('JUÁREZ');
  await boton(pagina, 'Guardar').click({ timeout: 2_000 });
  await pagina.getByTestId('aviso').filter({ hasText: 'Registro guardado en el teléfono' }).waitFor();
  await pagina.getByTestId('formulario').waitFor({ state: 'detached' });
  await pagina.getByText('LUCÍA PEREA').waitFor();

  // "Subiendo…" de la lista no pasa al formulario que se abre después: ahí "Guardar" queda libre.
  await pagina.getByTestId('subir-ahora').click();
  await pagina.getByTestId('aviso').filter({ hasText: 'Subiendo… puedes seguir capturando.' }).waitFor();
  await pagina.getByTestId('nuevo-registro').click({ timeout: 2_000 });
  await pagina.getByTestId('formulario').waitFor();
  await pagina.getByTestId('aviso-caja').waitFor({ state: 'detached' });
  await esperarUbicacion(pagina);
  await llenarLoMinimo(pagina, { curp: 'ZUXO990221MTSBLDA4', nombre: 'MARIA ODILIA', paterno: 'ZUBIETA' });
  await fotoDeArchivo(pagina, pagina.getByTestId('mini-CASA'), camino.imagenes.casa);
  await pagina.getByTestId('imagen-CASA').waitFor();
  await boton(pagina, 'Guardar').click({ timeout: 2_000 });
  await pagina.getByTestId('formulario').waitFor({ state: 'detached' });
  await pagina.getByText('MARIA ODILIA ZUBIETA').waitFor();
  expect(errores).toEqual([]);
  await contexto.close();
}, 120_000);

/** Las filas de la lista en el orden del documento, con su posición en la pantalla. */
async function filasEnElDocumento(p: Page): Promise<{ nombre: string; y: number }[]> {
  return (await p.evaluate(
    `Array.from(document.querySelectorAll('[data-testid^="registro-"]')).map((f) => ({
      nombre: f.innerText.split('\\n').find((l) => l.trim() !== '' && !/^\\p{Extended_Pictographic}/u.test(l)),
      y: Math.round(f.getBoundingClientRect().top),
    }))`,
  )) as { nombre: string; y: number }[];
}

test('las filas quedan en el documento en el orden de la pantalla aunque lleguen nuevas arriba y se suban', async () => {
  const { contexto, pagina, errores } = await entrarALaLista(camino.entorno);
  // Una tras otra con la lista a la vista: cada una llega arriba de las anteriores.
  for (const [curp, nombre, paterno, haceS] of [
    ['PEGL850312MDFRLC32', 'ANA', 'UNO', 30],
    ['ZUXO990221MTSBLDA4', 'BETY', 'DOS', 20],
    ['CARF920704MTSSSR01', 'CARLA', 'TRES', 10],
  ] as const) {
    await sembrarPendiente(pagina, { curp, nombre, paterno, haceS });
    await pagina.getByText(`${nombre} ${paterno}`).waitFor();
  }
  // La subida en segundo plano las cambia de estado (y la lista las vuelve a dibujar).
  await pagina.evaluate('globalThis.__zafrel.ejecutarSyncWorker()');
  await pagina.getByText('En el teléfono', { exact: false }).first().waitFor({ state: 'detached' });
  const filas = await filasEnElDocumento(pagina);
  expect(filas.map((f) => f.nombre)).toEqual(['CARLA TRES', 'BETY DOS', 'ANA UNO']);
  expect(filas.map((f) => f.y)).toEqual([...filas.map((f) => f.y)].sort((a, b) => a - b));
  expect(errores).toEqual([]);
  await contexto.close();
}, 120_000);

/** Cada control va debajo del anterior, o a su derecha en el mismo renglón. */
function enOrdenVisual(focos: Foco[]): string[] {
  const fuera: string[] = [];
  for (let i = 1; i < focos.length; i++) {
    const a = focos[i - 1]!;
    const b = focos[i]!;
    const mismoRenglon = Math.abs(b.yPagina - a.yPagina) < 24;
    if (mismoRenglon ? b.x <= a.x : b.yPagina < a.yPagina) fuera.push(`${a.nombre} → ${b.nombre}`);
  }
  return fuera;
}

/** Se ve qué tiene el foco: el anillo de un botón o el borde de 2 de un campo. */
const aLaVista = (f: Foco) => f.anillo || f.borde;

test('el tabulador recorre la lista y el formulario en el orden de la pantalla; Enter y Espacio tocan', async () => {
  const { contexto, pagina, errores } = await entrarALaLista(camino.entorno);
  const id = await sembrarPendiente(pagina, {
    curp: 'PEGL850312MDFRLC32',
    nombre: 'LUCÍA',
    paterno: 'PEREA',
    haceS: 0,
  });
  await pagina.getByTestId(`registro-${id}`).waitFor();

  // La lista: desde el título, el menú, "Subir ahora", el buscador, la fila y el botón flotante.
  await pagina.getByText('Mis registros').click();
  const lista = await recorrerConTab(pagina, 5);
  expect(lista.map((f) => f.nombre)).toEqual([
    'Menú',
    'Subir ahora',
    'Buscar por CURP, nombre, teléfono, calle o ID',
    `registro-${id}`,
    'Nuevo registro',
  ]);
  expect(lista.filter((f) => !aLaVista(f))).toEqual([]);
  // Enter abre el menú con el foco dentro; Escape lo cierra y el foco vuelve al botón.
  await pagina.getByTestId('menu-lista').focus();
  await pagina.keyboard.press('Enter');
  const menu = pagina.getByRole('menu', { name: 'Menú' });
  await menu.waitFor();
  await menu.locator(':focus').waitFor();
  await pagina.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  await pagina.locator('[data-testid="menu-lista"]:focus').waitFor();

  // El formulario, de arriba abajo.
  await abrirNuevo(pagina);
  await esperarUbicacion(pagina);
  await pagina.getByRole('heading', { name: 'Nuevo registro' }).click();
  const todos = await recorrerConTab(pagina, 90);
  // Hasta "Guardar", lo último de la pantalla (después el foco sale de la página).
  const formulario = todos.slice(0, todos.findIndex((f) => f.nombre === 'Guardar') + 1);
  const nombres = formulario.map((f) => f.nombre);
  expect(nombres.slice(0, 12)).toEqual([
    'Leer credencial (INE)',
    'CURP *',
    'Nombre(s) *',
    'Apellido paterno *',
    'Apellido materno',
    'Identificación oficial (opcional)',
    'Teléfono celular',
    'Sin número',
    'Teléfono fijo',
    'Correo electrónico',
    'Sin correo',
    'Colonia *',
  ]);
  for (const n of [
    '1100 litros',
    'Volver a tomar',
    'No cuenta con medidor',
    'Firma. Toca para firmar',
    'Guardar',
  ])
    expect(nombres).toContain(n);
  expect(enOrdenVisual(formulario.slice(0, nombres.indexOf('Guardar borrador')))).toEqual([]);
  expect(formulario.filter((f) => !aLaVista(f)).map((f) => f.nombre)).toEqual([]);

  // Enter en un botón de llenar llena; Espacio marca una casilla y una ficha.
  await boton(pagina, 'Sin correo').focus();
  await pagina.keyboard.press('Enter');
  await pagina.getByTestId('aviso').filter({ hasText: 'No cuenta con correo electrónico' }).waitFor();
  const casilla = pagina.getByRole('checkbox', { name: 'No cuenta con medidor' });
  await casilla.focus();
  await pagina.keyboard.press(' ');
  await pagina.getByRole('checkbox', { name: 'No cuenta con medidor', checked: true }).waitFor();
  const ficha = pagina.getByRole('radio', { name: '1100 litros' });
  await ficha.focus();
  await pagina.keyboard.press(' ');
  await pagina.getByRole('radio', { name: '1100 litros', checked: true }).waitFor();
  expect(await campo(pagina, 'capacidad_almacenamiento_agua').inputValue()).toBe('1100');
  expect(await campo(pagina, 'obs_alta').inputValue()).toContain('No cuenta con medidor');
  expect(errores).toEqual([]);
  await contexto.close();
}, 120_000);
