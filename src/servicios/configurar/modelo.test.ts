// El asistente del teléfono en Node, con permisos y ubicación guionados y una base real: una lectura vieja
// que llega tarde, lo que abre cada respuesta del permiso de ubicación, y "Listo" con la pantalla ida o
// tocado dos veces.
import { Permisos } from '../../plataforma/permisos';
import { PermisosSimulados } from '../../plataforma/pruebas/permisos';
import { ubicacionNode } from '../../plataforma/node/ubicacion';
import { PermisoUbicacion } from '../../plataforma/ubicacion';
import type { Entorno } from '../../sync/__pruebas__/entorno';
import { Bitacora, prepararCtx } from '../__pruebas__/modelos';
import { EstadoPermisoGps } from '../gps';
import { Ctx } from '../contexto';
import { Telefono } from '../telefono';
import { ModeloConfigurar, type PuertoConfigurar } from './modelo';

/**
 * Stands in for the screen the model talks to. Navigation is only logged, so a test can compare
 * `hechos` with the exact calls it expects, and the explanation page becomes a question keyed by
 * its title.
 */
class PantallaGuionada extends Bitacora implements PuertoConfigurar {
  explicarPermiso = (_icono: string, titulo: string) => this.preguntar(titulo);
  irALista = () => this.anotar('a la lista');
  cerrar = () => this.anotar('cerrar');
}

let e: Entorno;
let permisos: PermisosSimulados;
beforeEach(async () => {
  e = await prepararCtx();
  permisos = new PermisosSimulados();
  Permisos.instalar(permisos);
});
afterEach(async () => {
  jest.restoreAllMocks();
  // The tests change this shared object in place, so its fields go back to a granted, precise,
  // switched-on location; otherwise one case's setting would leak into the next.
  Object.assign(ubicacionNode, {
    servicio: true,
    permiso: PermisoUbicacion.mientrasSeUsa,
    reducida: false,
    respuestaPedido: null,
  });
  await e.cerrar();
});

function abrir(primeraVez = true) {
  const p = new PantallaGuionada();
  return { p, m: new ModeloConfigurar(p, primeraVez) };
}

test('una revisión vieja que termina después de una nueva no pisa lo que ésta leyó', async () => {
  // La del arranque se queda esperando la batería (aún restringida); al volver de los ajustes ya no lo está.
  let soltar: () => void = () => {};
  // The executor runs at once, so `soltar` already holds the real resolver before the mock can
  // wait on this promise.
  const detenida = new Promise<void>((r) => (soltar = r));
  // Only the first battery reading is held back; the second call falls through to the real method.
  jest.spyOn(Telefono, 'revisarYGuardarBateria').mockImplementationOnce(async () => {
    await detenida;
    return false;
  });
  const { m } = abrir();
  // The order matters: this revision takes number 1 and stalls, then the next takes 2 and
  // finishes. Once released, 1 no longer matches the counter, so its `false` is dropped before
  // `fijar`.
  const primera = m.iniciar();
  await m.revisar();
  expect(m.leer()).toMatchObject({ bateria: true, notificaciones: true });
  soltar();
  await primera;
  expect(m.leer().bateria).toBe(true);
});

describe('"Permitir ubicación"', () => {
  test.each([
    [
      'con el servicio apagado abre los ajustes de ubicación',
      { servicio: false },
      ['ubicacion'],
      EstadoPermisoGps.servicioApagado,
    ],
    ['aproximada abre la página de la app', { reducida: true }, ['app'], EstadoPermisoGps.aproximada],
    [
      'negada para siempre abre la página de la app',
      { permiso: PermisoUbicacion.denegadoSiempre },
      ['app'],
      EstadoPermisoGps.denegadoSiempre,
    ],
    ['concedida y precisa no abre nada', {}, [], EstadoPermisoGps.ok],
  ])('%s y vuelve a revisar', async (_c, ubicacion, paginas, estado) => {
    Object.assign(ubicacionNode, ubicacion);
    const { m, p } = abrir();
    // Answered in advance, so the request goes straight past the explanation to the system step.
    p.respuestas.set('Ubicación precisa', true);
    await m.pedirUbicacion();
    expect(permisos.paginasAbiertas).toEqual(paginas);
    expect(m.leer().ubicacion).toBe(estado);
  });

  test.each([
    ['"Ahora no" no pide nada', false],
    ['si el asistente se fue mientras explicaba, "Continuar" ya no pide', true],
  ])('%s', async (_c, seVa) => {
    ubicacionNode.permiso = PermisoUbicacion.indeterminado;
    const { m, p } = abrir();
    const pidiendo = m.pedirUbicacion();
    // Waits until the explanation is on screen, so that closing the model happens in the middle of
    // the question.
    await p.cuando('pregunta: Ubicación precisa');
    if (seVa) m.cerrar();
    // `seVa` is also the answer: `false` stops at the refusal, while `true` accepts after the
    // model has closed, so only the closed view stops the request.
    p.contestar('Ubicación precisa', seVa);
    await pidiendo;
    // `ubicacion` stays undefined because `iniciar` was not called and the closing revision in
    // `pedir` was not reached.
    expect([ubicacionNode.pedidos, permisos.paginasAbiertas, m.leer().ubicacion]).toEqual([0, [], undefined]);
  });
});

describe('"Listo"', () => {
  test.each([
    ['la primera vez cambia la página por la lista', true, 'a la lista'],
    ['desde la lista vuelve a ella', false, 'cerrar'],
  ])('%s una sola vez aunque se toque dos', async (_c, primeraVez, destino) => {
    const { m, p } = abrir(primeraVez);
    // Two taps overlap while saving, and a third comes after the view has closed.
    await Promise.all([m.terminar(), m.terminar()]);
    await m.terminar();
    expect(p.hechos).toEqual([destino]);
    expect(await Ctx.db.leerAjuste('asistente_hecho')).toBe('1');
  });

  test('con el asistente ido mientras guarda, queda guardado pero no navega', async () => {
    const { m, p } = abrir();
    const terminando = m.terminar();
    // Closing does not cancel the write already under way; it only keeps the navigation after it
    // from running.
    m.cerrar();
    await terminando;
    expect(p.hechos).toEqual([]);
    expect(await Ctx.db.leerAjuste('asistente_hecho')).toBe('1');
  });
});
