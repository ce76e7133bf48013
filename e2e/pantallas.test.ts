/**
 * El camino de las pantallas en Chromium, sobre la compilación web real y el servidor de referencia:
 * entrar como la capturista de demostración, pasar el asistente, ver la lista con su barra y la búsqueda,
 * abrir un detalle (y volver con el "atrás" del navegador), dar de baja un borrador y cerrar sesión con
 * pendientes.
 */
import type { Page } from 'playwright-core';

import { abrirEntorno, esperarArranque, esperarHasta, iniciarSesion, type EntornoWeb } from './entorno';

let entorno: EntornoWeb;

beforeAll(async () => {
  entorno = await abrirEntorno();
}, 180_000);

afterAll(() => entorno?.cerrar());

/** Dos registros de la usuaria como los deja la captura: un borrador y uno listo para subir. */
async function sembrar(pagina: Page): Promise<{ borrador: string; pendiente: string }> {
  return (await pagina.evaluate(`(async () => {
    const { Ctx } = globalThis.__zafrel;
    const cripto = globalThis.__zafrel.Cripto.obtener();
    const ahora = new Date();
    const iso = '2026-12-19T10:00:00.000-06:00';
    const base = {
      capturistaId: Ctx.usuario.id, telefonoCelular: '8341122334', fechaAlta: iso, calle: 'HIDALGO',
      colonia: 'Centro', updatedAtCliente: iso, creadoEn: ahora,
    };
    const borrador = cripto.uuidV4();
    const pendiente = cripto.uuidV4();
    await Ctx.db.insertar(Ctx.db.beneficiarios, {
      ...base, id: borrador, curp: 'ZUXO990221HTSQZR09', nombre: 'ODILIA', paterno: 'ZUBIETA', syncEstado: 'BORRADOR',
    });
    await Ctx.db.insertar(Ctx.db.beneficiarios, {
      ...base, id: pendiente, curp: 'RAMV800101MTSMRR05', nombre: 'RAMONA', paterno: 'MARTÍNEZ', syncEstado: 'PENDIENTE',
      pendienteDesde: ahora,
    });
    return { borrador, pendiente };
  })()`)) as { borrador: string; pendiente: string };
}

test('entrar, asistente, lista con búsqueda, detalle, baja de un borrador y salir con pendientes', async () => {
  const { contexto, pagina, errores } = await entorno.nuevaPagina();
  await pagina.goto(entorno.url);
  await esperarArranque(pagina);

  await iniciarSesion(pagina);
  // La primera vez, el asistente; "Listo" deja la lista en su lugar.
  await pagina.getByTestId('pantalla-configurar').waitFor({ timeout: 30_000 });
  await pagina.getByText('Haz estos pasos una sola vez.', { exact: false }).waitFor();
  await pagina.getByTestId('listo').click();
  await pagina.getByTestId('pantalla-lista').waitFor();
  await pagina.getByText('Todo está subido').waitFor();
  await pagina.getByText('Aún no tienes registros.', { exact: false }).waitFor();

  const { borrador, pendiente } = await sembrar(pagina);
  await pagina.getByTestId(`registro-${borrador}`).waitFor();
  await pagina.getByTestId(`registro-${pendiente}`).waitFor();
  await pagina.getByText('Pendientes de subir: 1 registros, 0 fotos').waitFor();

  await pagina.getByTestId('buscar').fill('ramona');
  await pagina.getByTestId(`registro-${borrador}`).waitFor({ state: 'detached' });
  await pagina.getByTestId(`registro-${pendiente}`).waitFor();
  await pagina.getByTestId('buscar').fill('');
  await pagina.getByTestId(`registro-${borrador}`).waitFor();

  // Detalle y vuelta con el "atrás" del navegador.
  await pagina.getByTestId(`registro-${pendiente}`).click();
  const detalle = pagina.getByTestId('pantalla-detalle');
  await detalle.getByText('RAMONA MARTÍNEZ').waitFor();
  await detalle.getByText('Se asigna al subir').waitFor();
  await pagina.goBack();
  await pagina.getByTestId('pantalla-detalle').waitFor({ state: 'detached' });
  await pagina.getByTestId('pantalla-lista').waitFor();

  // Baja del borrador.
  await pagina.getByTestId(`registro-${borrador}`).click();
  await pagina.getByTestId('pantalla-detalle').waitFor();
  await pagina.getByTestId('eliminar').click();
  await pagina.getByText('Eliminar registro').waitFor();
  await pagina.getByTestId('confirmar-eliminar').click();
  await pagina.getByText('Elige el motivo de la baja').waitFor();
  await pagina.getByTestId('campo-motivo').click();
  await pagina.getByRole('radio', { name: 'Capturado por error' }).click();
  await pagina.getByTestId('campo-explicacion').fill('Lo capturé dos veces');
  await pagina.getByTestId('confirmar-eliminar').click();
  await pagina.getByText('Registro eliminado').waitFor();
  await pagina.getByTestId('pantalla-lista').waitFor();
  await pagina.getByTestId(`registro-${borrador}`).waitFor({ state: 'detached' });
  const guardado = (await pagina.evaluate(`(async () => {
    const { Ctx } = globalThis.__zafrel;
    return { b: await Ctx.db.beneficiario(${JSON.stringify(borrador)}), bajas: await Ctx.db.orm.select().from(Ctx.db.eliminaciones) };
  })()`)) as { b: { eliminado: boolean } | null; bajas: unknown[] };
  expect(guardado.b?.eliminado).toBe(true);
  expect(guardado.bajas).toEqual([]);

  // Salir con pendientes: lo avisa y vuelve al inicio de sesión.
  await pagina.getByTestId('menu-lista').click();
  await pagina.getByTestId('menu-salir').click();
  await pagina
    .getByText(
      'Tienes 1 pendientes de subir. Se quedan guardados en el teléfono y se suben cuando vuelvas a iniciar sesión. ¿Cerrar sesión?',
    )
    .waitFor();
  await pagina.getByRole('button', { name: 'Cerrar sesión' }).last().click();
  await pagina.getByTestId('boton-entrar').waitFor();
  // Propone el último usuario.
  await esperarHasta(async () => (await pagina.getByTestId('campo-usuario').inputValue()) === 'demo');
  expect(errores).toEqual([]);
  await contexto.close();
}, 150_000);
