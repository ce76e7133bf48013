// Capturas del formulario de captura en Chromium a tamaño de teléfono, sobre la compilación web de prueba y
// el servidor de referencia. Uso: npx tsx scripts/capturas_formulario.ts (deja los PNG en docs/capturas/).
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { abrirEntorno, type EntornoWeb } from '../e2e/entorno';
import {
  abrirNuevo,
  campo,
  elegirColonia,
  entrarALaLista,
  esperarUbicacion,
  firmar,
  fotoDeArchivo,
  imagenesDePrueba,
  subirHasta,
} from '../e2e/formulario_pasos';

const DESTINO = path.join(__dirname, '..', 'docs', 'capturas');

async function foto(p: Page, nombre: string): Promise<void> {
  // El puntero fuera de la página (sin realce de lo que quedó debajo); que terminen animaciones y que las
  // imágenes estén pintadas.
  await p.mouse.move(0, 0);
  // Sin el anillo de foco que deja el último diálogo al devolver el foco.
  await p.evaluate('document.activeElement && document.activeElement.blur && document.activeElement.blur()');
  await p.waitForTimeout(600);
  await p.screenshot({ path: path.join(DESTINO, `${nombre}.png`) });
  console.log(`docs/capturas/${nombre}.png`);
}

/**
 * Lee la credencial, llena el formulario y toma arriba, en medio y abajo. Con `letra` distinta de 1 los
 * nombres llevan `letra13_` o `letra20_` y no se repite la lectura.
 */
async function llenoArribaMedioAbajo(
  entorno: EntornoWeb,
  img: Awaited<ReturnType<typeof imagenesDePrueba>>,
  letra: number,
): Promise<void> {
  const prefijo = letra === 1 ? '' : `letra${letra === 2 ? '20' : '13'}_`;
  const { pagina, contexto } = await entrarALaLista(entorno, { letra });
  await abrirNuevo(pagina);
  await esperarUbicacion(pagina);

  await fotoDeArchivo(pagina, pagina.getByRole('button', { name: 'Leer credencial (INE)' }), img.credencial);
  await pagina.getByTestId('dialogo-credencial').waitFor({ timeout: 60_000 });
  if (letra === 1) await foto(pagina, 'formulario_lectura');
  await pagina.getByText('Usar estos datos').click();
  await pagina.getByTestId('dialogo-credencial').waitFor({ state: 'detached' });
  await foto(pagina, `${prefijo}formulario_arriba`);

  await campo(pagina, 'telefono_celular').fill('8341122334');
  await elegirColonia(pagina, 'CENTRO');
  await campo(pagina, 'calle').fill('HIDALGO');
  await campo(pagina, 'num_exterior').fill('214');
  await pagina.getByRole('button', { name: 'Entre calle: límite de la colonia' }).click();
  await campo(pagina, 'yla_calle').fill('MORELOS');
  await campo(pagina, 'habitantes_hasta_15').fill('2');
  await campo(pagina, 'habitantes_de_16_a_64').fill('3');
  await pagina.getByRole('radio', { name: '1100 litros' }).click();
  await subirHasta(pagina, letra === 1 ? 'campo-desc_colonia' : 'campo-habitantes_hasta_15');
  await foto(pagina, `${prefijo}formulario_medio`);

  await pagina.getByRole('checkbox', { name: 'No cuenta con medidor' }).click();
  await fotoDeArchivo(pagina, pagina.getByTestId('mini-CASA'), img.casa);
  await pagina.getByTestId('imagen-CASA').waitFor();
  await fotoDeArchivo(pagina, pagina.getByTestId('mini-IDENT_REVERSO'), img.reverso);
  await pagina.getByTestId('imagen-IDENT_REVERSO').waitFor();
  await firmar(pagina);
  await pagina.getByTestId('imagen-FIRMA').waitFor();
  await pagina.getByTestId('formulario').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await foto(pagina, `${prefijo}formulario_abajo`);
  await contexto.close();
}

async function main(): Promise<void> {
  mkdirSync(DESTINO, { recursive: true });
  const entorno = await abrirEntorno();
  const img = await imagenesDePrueba();
  try {
    // El formulario lleno, arriba, en medio y abajo; también con la letra a 1.3× y 2.0×.
    for (const letra of [1, 1.3, 2]) await llenoArribaMedioAbajo(entorno, img, letra);

    // La firma es sólo horizontal: se toma con el teléfono girado.
    const { pagina: p2, contexto: c2 } = await entrarALaLista(entorno);
    await abrirNuevo(p2);
    await esperarUbicacion(p2);
    await p2.setViewportSize({ width: 915, height: 412 });
    await p2.getByTestId('mini-FIRMA').click();
    const panel = p2.getByTestId('panel-firma');
    await panel.waitFor();
    const caja = (await panel.boundingBox())!;
    const trazo = async (puntos: [number, number][]) => {
      await p2.mouse.move(caja.x + puntos[0]![0], caja.y + puntos[0]![1]);
      await p2.mouse.down();
      for (const [x, y] of puntos.slice(1)) await p2.mouse.move(caja.x + x, caja.y + y, { steps: 3 });
      await p2.mouse.up();
    };
    const ondas: [number, number][] = [];
    for (let i = 0; i <= 60; i++) ondas.push([160 + i * 9, 170 + Math.sin(i / 3) * 55 - i * 0.6]);
    await trazo(ondas);
    await trazo([
      [250, 250],
      [420, 232],
      [600, 246],
      [700, 236],
    ]);
    await foto(p2, 'formulario_firma');
    await c2.close();

    // "¿Guardar así?": lectura de 63.5 m y sin foto de la casa.
    const r3 = await entorno.nuevaPagina({ permisos: ['geolocation'] });
    await r3.contexto.setGeolocation({ latitude: 23.7369, longitude: -99.1411, accuracy: 63.5 });
    await r3.pagina.goto(entorno.url);
    const p3 = r3.pagina;
    await p3
      .getByTestId('boton-entrar')
      .or(p3.getByTestId('pantalla-lista'))
      .first()
      .waitFor({ timeout: 60_000 });
    await p3.evaluate(`globalThis.__zafrel.Ctx.db.guardarAjuste('asistente_hecho', '1')`);
    await p3.getByTestId('campo-usuario').fill('demo');
    await p3.getByTestId('campo-contrasena').fill('demo-ovreta');
    await p3.getByTestId('boton-entrar').click();
    await p3.getByTestId('pantalla-lista').waitFor({ timeout: 60_000 });
    await abrirNuevo(p3);
    await p3.getByText('Precisión ± 64 m', { exact: false }).waitFor({ timeout: 60_000 });
    await campo(p3, 'curp').fill('PEGL850312MDFRLC32');
    await campo(p3, 'nombre').fill('LUCÍA');
    await campo(p3, 'paterno').fill('PEREA');
    await campo(p3, 'calle').fill('JUÁREZ');
    await campo(p3, 'habitantes_de_16_a_64').fill('1');
    await elegirColonia(p3, 'CENTRO');
    await p3.getByRole('button', { name: 'Guardar', exact: true }).click();
    await p3.getByText('¿Guardar así?').waitFor();
    await foto(p3, 'formulario_guardar_asi');
    await r3.contexto.close();
  } finally {
    await entorno.cerrar();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
