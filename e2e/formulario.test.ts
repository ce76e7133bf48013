/**
 * El formulario de captura en Chromium, sobre la compilación web real y el servidor de referencia: leer una
 * credencial de nuestra hechura con el selector de archivos, la foto de la casa, la firma con el ratón, la
 * ubicación que da el navegador, guardar sin red (🟡), "Subir ahora" con red (🟢 con datos y fotos en el
 * servidor), volver a abrirlo y editarlo; y una CURP repetida que detiene el guardado.
 */
import type { Page } from 'playwright-core';

import { esperarHasta } from './entorno';
import {
  abrirNuevo,
  campo,
  elegirColonia,
  entrarALaLista,
  esperarUbicacion,
  firmar,
  fotoDeArchivo,
  caminoDelFormulario,
  PERSONA,
} from './formulario_pasos';

const camino = caminoDelFormulario();

async function idsLocales(p: Page): Promise<string[]> {
  return (await p.evaluate(`(async () => {
    const filas = await globalThis.__zafrel.Ctx.db.ejecutarSql('SELECT id FROM beneficiarios ORDER BY creado_en');
    return filas.map((f) => f[0]);
  })()`)) as string[];
}

test('capturar con credencial, foto, firma y ubicación; guardar sin red, subir, reabrir y editar', async () => {
  const { contexto, pagina, errores } = await entrarALaLista(camino.entorno);
  await abrirNuevo(pagina);
  await esperarUbicacion(pagina);
  expect(await pagina.getByTestId('texto-ubicacion').textContent()).toBe(
    '23.7369000 , -99.1411000\nPrecisión ± 8 m',
  );

  // La credencial: el lector del navegador (tesseract con nuestros archivos) propone CURP y nombres.
  await fotoDeArchivo(
    pagina,
    pagina.getByRole('button', { name: 'Leer credencial (INE)' }),
    camino.imagenes.credencial,
  );
  const dialogo = pagina.getByTestId('dialogo-credencial');
  await dialogo.waitFor({ timeout: 60_000 });
  expect(await dialogo.getByTestId('campo-curp').inputValue()).toBe(PERSONA.curp);
  expect(await dialogo.getByTestId('campo-paterno').inputValue()).toBe(PERSONA.paterno);
  expect(await dialogo.getByTestId('campo-nombre').inputValue()).toBe(PERSONA.nombre);
  await dialogo.getByText('Usar estos datos').click();
  await dialogo.waitFor({ state: 'detached' });
  expect(await campo(pagina, 'curp').inputValue()).toBe(PERSONA.curp);
  expect(await campo(pagina, 'materno').inputValue()).toBe(PERSONA.materno);

  await campo(pagina, 'telefono_celular').fill('834-112-2334');
  expect(await campo(pagina, 'telefono_celular').inputValue()).toBe('8341122334');
  await campo(pagina, 'calle').fill('hidalgo');
  await campo(pagina, 'habitantes_de_16_a_64').fill('2');
  await elegirColonia(pagina, 'CENTRO');
  await fotoDeArchivo(pagina, pagina.getByTestId('mini-CASA'), camino.imagenes.casa);
  await pagina.getByTestId('imagen-CASA').waitFor();
  await firmar(pagina);
  await pagina.getByTestId('imagen-FIRMA').waitFor();

  // Sin red: queda en el teléfono.
  await contexto.setOffline(true);
  await pagina.getByRole('button', { name: 'Guardar', exact: true }).click();
  // La lista sigue dibujada debajo del formulario: el guardado termina cuando el formulario se cierra.
  await pagina.getByTestId('formulario').waitFor({ state: 'detached' });
  const [id] = await idsLocales(pagina);
  const fila = pagina.getByTestId(`registro-${id}`);
  await fila.getByText('🟡').waitFor();
  await fila.getByText('En el teléfono', { exact: false }).waitFor();

  // Con red, "Subir ahora": la corrida en segundo plano sube datos y fotos.
  await contexto.setOffline(false);
  await pagina.getByRole('button', { name: 'Subir ahora' }).click();
  await fila.getByText('🟢').waitFor({ timeout: 60_000 });
  await fila.getByText('Completo', { exact: false }).waitFor();
  const almacen = camino.entorno.api.almacen;
  expect(almacen.registro(id!)?.contenido).toMatchObject({
    curp: PERSONA.curp,
    calle: 'HIDALGO',
    colonia: 'CENTRO',
  });
  expect(
    almacen
      .fotos(id!)
      .map((f) => [f.tipo, f.estado])
      .sort(),
  ).toEqual([
    ['CASA', 'CONFIRMADA'],
    ['FIRMA', 'CONFIRMADA'],
    ['IDENT_FRENTE', 'CONFIRMADA'],
  ]);

  // Reabrir desde el detalle, editar y guardar otra vez: la edición llega sin conflicto.
  await fila.click();
  await pagina.getByTestId('pantalla-detalle').waitFor();
  await pagina.getByTestId('editar').click();
  await pagina.getByTestId('formulario').waitFor();
  expect(await pagina.getByText('Editar registro').count()).toBeGreaterThan(0);
  expect(await campo(pagina, 'calle').inputValue()).toBe('HIDALGO');
  await campo(pagina, 'calle').fill('MORELOS');
  await pagina.getByRole('button', { name: 'Guardar', exact: true }).click();
  await pagina.getByText('Registro guardado en el teléfono').waitFor();
  await pagina.getByTestId('pantalla-detalle').waitFor();
  // La edición llega al servidor de referencia.
  await esperarHasta(async () => almacen.registro(id!)?.contenido.calle === 'MORELOS', 60_000);
  expect(almacen.registro(id!)?.contenido.calle).toBe('MORELOS');
  expect(errores).toEqual([]);
  await contexto.close();
}, 240_000);

test('una CURP repetida detiene el guardado con su diálogo', async () => {
  const { contexto, pagina, errores } = await entrarALaLista(camino.entorno);
  await abrirNuevo(pagina);
  // La CURP del registro de la prueba anterior ya está en el servidor (y llegó al catálogo al entrar).
  await campo(pagina, 'curp').fill(PERSONA.curp.toLowerCase());
  await pagina.getByTestId('tarjeta-duplicado').waitFor();
  await campo(pagina, 'nombre').fill('OTRA');
  await pagina.getByRole('button', { name: 'Guardar', exact: true }).click();
  // Sin colonia ni calle primero se piden los campos; luego la CURP repetida detiene el guardado.
  await pagina.getByText('Revisa los campos marcados:', { exact: false }).waitFor();
  await campo(pagina, 'paterno').fill('RUIZ');
  await campo(pagina, 'calle').fill('JUÁREZ');
  await campo(pagina, 'habitantes_hasta_15').fill('1');
  await elegirColonia(pagina, 'CENTRO');
  await pagina.getByRole('button', { name: 'Guardar', exact: true }).click();
  const dialogo = pagina.getByTestId('dialogo-duplicado');
  await dialogo.getByText('Esa CURP ya está registrada').waitFor();
  await dialogo.getByText(/Lo registró otro capturista|Es uno de tus registros/).waitFor();
  await dialogo.getByText('Cerrar').click();
  expect(await idsLocales(pagina)).toEqual([]);
  expect(errores).toEqual([]);
  await contexto.close();
}, 120_000);
