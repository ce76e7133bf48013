// El tramo del formulario en el recorrido de accesibilidad: arriba, la hoja de colonias, la del origen de
// una foto, "Revisa los datos leídos" con la credencial de prueba, la tarjeta y el diálogo de la CURP
// repetida (la lista ya tiene ese registro), en medio, abajo, "¿Guardar así?" y la firma; vuelve a la lista
// sin guardar.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { carpetaTemporal, credencialSintetica } from '../src/servicios/__fixtures__/imagenes';
import {
  boton,
  campo,
  elegirColonia,
  esperarFocoEnCapa,
  esperarUbicacion,
  PERSONA,
  subirHasta,
} from './formulario_pasos';

/**
 * Part of the `Parada` union in recorrido_a11y.ts, so the callback given to `recorrer` also
 * receives these names.
 */
export type ParadaFormulario =
  | 'formulario'
  | 'hoja_busqueda'
  | 'hoja_origen'
  | 'credencial'
  | 'duplicado'
  | 'dialogo_duplicado'
  | 'formulario_medio'
  | 'formulario_abajo'
  | 'guardar_asi'
  | 'firma';

/**
 * Starts on the list, which must already hold a record with `PERSONA.curp`; `recorrer` seeds it
 * with `sembrarPendiente`. Each `parada` is awaited, so the page stays put while the callback
 * inspects it. The caller carries on from the list afterwards.
 */
export async function recorrerFormulario(
  pagina: Page,
  parada: (nombre: ParadaFormulario, pagina: Page) => Promise<void>,
): Promise<void> {
  const credencial = path.join(await carpetaTemporal('zafrel-e2e-a11y-'), 'credencial.jpg');
  writeFileSync(credencial, await credencialSintetica(PERSONA));

  await pagina.getByTestId('nuevo-registro').click();
  await pagina.getByTestId('formulario').waitFor();
  await esperarUbicacion(pagina);
  await parada('formulario', pagina);

  await pagina.getByTestId('desplegable-colonia').click();
  await pagina.getByTestId('hoja-busqueda').waitFor();
  await esperarFocoEnCapa(pagina);
  await parada('hoja_busqueda', pagina);
  await pagina.keyboard.press('Escape');
  await pagina.getByTestId('hoja-busqueda').waitFor({ state: 'detached' });

  await boton(pagina, 'Leer credencial (INE)').click();
  await pagina.getByText('Elegir de la galería').waitFor();
  await parada('hoja_origen', pagina);
  // The wait for the file chooser is set up before the click; the other way round, the event could
  // fire with nobody listening.
  const [selector] = await Promise.all([
    pagina.waitForEvent('filechooser'),
    pagina.getByText('Elegir de la galería').click(),
  ]);
  await selector.setFiles(credencial);
  const dialogo = pagina.getByTestId('dialogo-credencial');
  // The dialog appears only once the image has been read, hence a wait of up to 60 s.
  await dialogo.waitFor({ timeout: 60_000 });
  await parada('credencial', pagina);
  await boton(pagina, 'Usar estos datos').click();
  await dialogo.waitFor({ state: 'detached' });

  // The CURP just taken from the credential matches the seeded record, which brings up the card.
  await pagina.getByTestId('tarjeta-duplicado').waitFor();
  await parada('duplicado', pagina);
  await pagina.getByTestId('tocar-duplicado').click();
  await pagina.getByTestId('dialogo-duplicado').waitFor();
  await parada('dialogo_duplicado', pagina);
  await boton(pagina, 'Cerrar').click();
  await pagina.getByTestId('dialogo-duplicado').waitFor({ state: 'detached' });

  // Otra CURP y lo mínimo, sin foto de la casa.
  await campo(pagina, 'curp').fill('PEGL850312MDFRLC32');
  // This CURP must not be on the list yet, or the card would stay and this wait would time out.
  // `recorrer` seeds a record with the same one, but only after this function returns.
  await pagina.getByTestId('tarjeta-duplicado').waitFor({ state: 'detached' });
  await campo(pagina, 'calle').fill('HIDALGO');
  await campo(pagina, 'habitantes_de_16_a_64').fill('2');
  await elegirColonia(pagina, 'CENTRO');
  await subirHasta(pagina, 'campo-habitantes_hasta_15');
  await parada('formulario_medio', pagina);
  // The browser clamps `scrollTop` to its maximum: with 2000 of content in a box of 800, it ends
  // at 1200.
  await pagina.getByTestId('formulario').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await parada('formulario_abajo', pagina);

  await boton(pagina, 'Guardar').click();
  const pregunta = pagina.getByRole('dialog', { name: '¿Guardar así?' });
  await pregunta.waitFor();
  await parada('guardar_asi', pagina);
  // Goes back to the form without saving; the signature step below needs it still open.
  await boton(pagina, 'Completar').click();
  await pregunta.waitFor({ state: 'detached' });

  await pagina.getByTestId('mini-FIRMA').click();
  await pagina.getByTestId('panel-firma').waitFor();
  await parada('firma', pagina);
  await boton(pagina, 'Atrás').click();
  await pagina.getByTestId('panel-firma').waitFor({ state: 'detached' });
  // The signature panel is gone by now, so this "Atrás" is the form's own, and "Salir" confirms
  // leaving it.
  await boton(pagina, 'Atrás').click();
  await boton(pagina, 'Salir').click();
  await pagina.getByTestId('formulario').waitFor({ state: 'detached' });
}
