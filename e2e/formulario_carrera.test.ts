/**
 * Salir mientras se guarda, en Chromium con la CPU frenada como en un teléfono lento: "Guardar" y, con la
 * escritura en curso, atrás (la flecha de la barra o la del navegador) y "Salir" si se ofreciera. El registro
 * queda guardado entero y llega a 🟢, o no se guarda nada: nunca una fila que nombre una foto ya borrada.
 */
import type { Page } from 'playwright-core';

import {
  abrirNuevo,
  caminoDelFormulario,
  entrarALaLista,
  esperarUbicacion,
  fotoDeArchivo,
  llenarLoMinimo,
} from './formulario_pasos';

const camino = caminoDelFormulario();

/** Los registros del teléfono con sus fotos y si el archivo de cada una sigue ahí. */
async function enElTelefono(p: Page): Promise<{ id: string; fotos: [string, boolean][] }[]> {
  return (await p.evaluate(`(async () => {
    const { Ctx, Archivos } = globalThis.__zafrel;
    const ids = (await Ctx.db.ejecutarSql('SELECT id FROM beneficiarios ORDER BY creado_en')).map((f) => f[0]);
    const huerfanas = await Ctx.db.ejecutarSql(
      'SELECT count(*) FROM fotos WHERE beneficiario_id NOT IN (SELECT id FROM beneficiarios)',
    );
    if (huerfanas[0][0] !== 0) throw new Error('fotos sin registro');
    return Promise.all(ids.map(async (id) => ({
      id,
      fotos: await Promise.all((await Ctx.db.fotosDe(id)).map(async (f) =>
        [f.tipo, await Archivos.obtener().existe(f.rutaLocal)])),
    })));
  })()`)) as { id: string; fotos: [string, boolean][] }[];
}

test.each([
  ['la flecha de la barra', 'barra', 'ZUXO990221HTSQZR09'],
  ['el atrás del navegador', 'navegador', 'ZUXO990221MTSBLDA4'],
] as const)(
  'atrás con %s mientras se escribe el guardado: el registro queda entero y sube',
  async (_via, via, curp) => {
    const { contexto, pagina, errores } = await entrarALaLista(camino.entorno);
    await abrirNuevo(pagina);
    await esperarUbicacion(pagina);
    await llenarLoMinimo(pagina, { curp, nombre: 'ODILIA', paterno: 'ZUBIETA' });
    await fotoDeArchivo(pagina, pagina.getByTestId('mini-CASA'), camino.imagenes.casa);
    await pagina.getByTestId('imagen-CASA').waitFor();
    await fotoDeArchivo(pagina, pagina.getByTestId('mini-IDENT_REVERSO'), camino.imagenes.reverso);
    await pagina.getByTestId('imagen-IDENT_REVERSO').waitFor();

    // Un teléfono lento: la escritura (registro y dos fotos en una transacción) dura segundos.
    const cdp = await contexto.newCDPSession(pagina);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
    const guardar = pagina.getByRole('button', { name: 'Guardar', exact: true });
    await guardar.click();
    // El indicador del botón: la escritura ya empezó.
    await guardar.getByRole('progressbar').waitFor();
    if (via === 'barra') await pagina.getByRole('button', { name: 'Atrás' }).click();
    else await pagina.goBack();

    // Si se preguntara, la capturista elegiría "Salir" (lo que antes borraba las fotos del guardado).
    const formulario = pagina.getByTestId('formulario');
    const pregunta = pagina.getByText('¿Salir sin guardar?');
    const pregunto = await Promise.race([
      formulario.waitFor({ state: 'detached', timeout: 120_000 }).then(() => false),
      pregunta.waitFor({ timeout: 120_000 }).then(() => true),
    ]);
    if (pregunto) {
      await pagina.getByRole('button', { name: 'Salir', exact: true }).click();
      await formulario.waitFor({ state: 'detached', timeout: 120_000 });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const registros = await enElTelefono(pagina);
    // O todo o nada; y mientras se escribía, salir ni se ofreció.
    expect(registros.every((r) => r.fotos.every(([, existe]) => existe))).toBe(true);
    expect({ pregunto, registros: registros.length }).toEqual({ pregunto: false, registros: 1 });
    const { id, fotos } = registros[0]!;
    expect(fotos.map(([tipo]) => tipo).sort()).toEqual(['CASA', 'IDENT_REVERSO']);

    await pagina.getByRole('button', { name: 'Subir ahora' }).click();
    const fila = pagina.getByTestId(`registro-${id}`);
    await fila.getByText('🟢').waitFor({ timeout: 60_000 });
    expect(
      camino.entorno.api.almacen
        .fotos(id)
        .map((f) => [f.tipo, f.estado])
        .sort(),
    ).toEqual([
      ['CASA', 'CONFIRMADA'],
      ['IDENT_REVERSO', 'CONFIRMADA'],
    ]);
    expect(errores).toEqual([]);
    await contexto.close();
  },
  240_000,
);
