// El modelo de la lista en Node, sin pantalla: cuándo recuenta (tapada, a la vista, el minuto), la red que
// vuelve, "Subir ahora" y cerrar sesión con la base y el servidor de referencia reales.
import { TipoConexion } from '../../plataforma/conectividad';
import { conectividadNode } from '../../plataforma/node/conectividad';
import { PaqueteSimulado } from '../../plataforma/pruebas/paquete';
import { PermisosSimulados } from '../../plataforma/pruebas/permisos';
import { Paquete } from '../../plataforma/paquete';
import { Permisos } from '../../plataforma/permisos';
import { ahoraMs, fijarReloj } from '../../dominio/reloj';
import { capturar, type Entorno } from '../../sync/__pruebas__/entorno';
import * as tareas from '../../sync/tareas';
import { Bitacora, hasta, prepararCtx, vaciar } from '../__pruebas__/modelos';
import { Ctx } from '../contexto';
import { ModeloLista, type EstadoLista, type PuertoLista } from './modelo';
import { RECUENTO_MS } from './reglas';

/**
 * Questions are logged through `preguntar`, so a test can preset the answer in `respuestas` or
 * leave the question open until `contestar`. `avisar` isn't defined here: it comes from
 * `Bitacora`, and errors show up in `hechos` as 'error: …'.
 */
class PantallaGuionada extends Bitacora implements PuertoLista {
  confirmar = (titulo: string) => this.preguntar(titulo);
  elegirRespaldo = async () => null;
  abrirConfigurar = async () => this.anotar('configurar');
  volverAlInicio = () => this.anotar('al inicio');
}

let e: Entorno;
/**
 * The callback the model handed to `periodico`, or null once it was stopped; tests call it by hand
 * instead of waiting out RECUENTO_MS.
 */
let minuto: (() => void) | null;
const periodico = (ms: number, fn: () => void) => {
  expect(ms).toBe(RECUENTO_MS);
  minuto = fn;
  return () => (minuto = null);
};

beforeEach(async () => {
  e = await prepararCtx();
  Permisos.instalar(new PermisosSimulados());
  Paquete.instalar(new PaqueteSimulado('1.4.2', '17'));
  conectividadNode.reiniciar();
  minuto = null;
});

afterEach(async () => {
  jest.restoreAllMocks();
  // The clock goes back to normal here because the minute case leaves it fixed 13 hours ahead.
  fijarReloj(null);
  await e.cerrar();
});

/** La lista abierta, con su paso de abrir terminado. */
async function abrir() {
  const p = new PantallaGuionada();
  const m = new ModeloLista(p, e.usuario.id, periodico);
  // Waiting for the opening step leaves its own count and enqueue behind, so spies set after
  // `abrir` see only what the test causes.
  await m.iniciar();
  return { m, p };
}

/** Se cumple cuando la base avisa de la próxima escritura (la lista ya recibió su aviso). */
function avisoDeEscritura(): Promise<void> {
  // It has to be created before the write, or the notice could pass unheard. It unsubscribes on
  // the first notice, so it serves for one write.
  return new Promise((listo) => {
    const quitar = e.db.alCambiar(() => {
      quitar();
      listo();
    });
  });
}

describe('cuándo recuenta', () => {
  test('tapada no cuenta lo que cambia ni el minuto; al volver cuenta una sola vez', async () => {
    const { m } = await abrir();
    expect(m.leer().pendientes?.registros).toBe(0);
    const cuentas = jest.spyOn(e.db, 'pendientes');
    m.fijarFoco(false);
    const avisada = avisoDeEscritura();
    await capturar(e.db, e.usuario.id);
    await avisada;
    minuto!();
    // Two writes and a tick all set the same `recuentoDebido` flag, so coming back runs one count
    // that already finds both records.
    await capturar(e.db, e.usuario.id);
    expect(cuentas).not.toHaveBeenCalled();
    m.fijarFoco(true);
    await hasta(m, (s) => s.pendientes?.registros === 2);
    expect(cuentas).toHaveBeenCalledTimes(1);
    // Sin nada nuevo, volver a la vista no cuenta otra vez.
    m.fijarFoco(false);
    m.fijarFoco(true);
    expect(cuentas).toHaveBeenCalledTimes(1);
  });

  test.each([
    [
      'una escritura',
      async () => void (await capturar(e.db, e.usuario.id)),
      (s: EstadoLista) => s.pendientes?.registros === 1,
    ],
    [
      // Sin escribir nada: el token vence con el reloj y sólo el minuto lo nota.
      'el minuto',
      async () => {
        // The time is worked out before replacing the clock, so the clock stays fixed at 13 hours
        // ahead rather than being recalculated from itself.
        const despues = ahoraMs() + 13 * 3600_000;
        fijarReloj(() => despues);
        minuto!();
      },
      (s: EstadoLista) => s.vencida,
    ],
  ])('a la vista, %s recuenta', async (_c, disparar, cumple) => {
    const { m } = await abrir();
    expect(m.leer().vencida).toBe(false);
    await disparar();
    await hasta(m, cumple);
  });

  test('cerrada, ya no escucha la base, la red ni el minuto', async () => {
    const { m } = await abrir();
    const cuentas = jest.spyOn(e.db, 'pendientes');
    m.cerrar();
    // `cerrar` runs the stop functions kept by `iniciar`: the timer's sets `minuto` to null and
    // the network's brings the listener count to 0. The database one is checked below with a real
    // write.
    expect([minuto, conectividadNode.escuchando]).toEqual([null, 0]);
    const avisada = avisoDeEscritura();
    await capturar(e.db, e.usuario.id);
    await avisada;
    expect(cuentas).not.toHaveBeenCalled();
  });
});

test.each([
  ['sin red no encola', [TipoConexion.ninguna], 0],
  ['la red que vuelve encola la subida, no expedita', [TipoConexion.wifi], 1],
])('%s', async (_c, tipos, veces) => {
  await abrir();
  const encolar = jest.spyOn(tareas, 'encolarSyncSegunPendientes');
  conectividadNode.fijar(tipos);
  // The network listener doesn't await the enqueue, so the test does, before `afterEach` closes
  // the environment.
  await Promise.all(encolar.mock.results.map((r) => r.value));
  // The arguments must match exactly: `subirAhora` would add { expedita: true } as a third one.
  // With `veces` at 0 the expected list is empty.
  expect(encolar.mock.calls).toEqual(Array(veces).fill([e.db, e.usuario.id]));
});

describe('"Subir ahora"', () => {
  test('con la sesión vencida sólo lo dice, sin encolar', async () => {
    const { m, p } = await abrir();
    await e.db.guardarAjuste('sesion_vencida', '1');
    const encolar = jest.spyOn(tareas, 'encolarSyncSegunPendientes');
    await m.subirAhora();
    expect(p.hechos).toEqual(['error: Tu sesión venció. Inicia sesión para poder subir.']);
    expect(encolar).not.toHaveBeenCalled();
  });

  test('si la lista se va mientras revisa la sesión, no dice nada', async () => {
    const { m, p } = await abrir();
    await e.db.guardarAjuste('sesion_vencida', '1');
    let soltar: () => void = () => {};
    // Bound before the spy replaces it, so the held call can still give the real answer, which is
    // expired.
    const real = Ctx.sesion.vencida.bind(Ctx.sesion);
    jest.spyOn(Ctx.sesion, 'vencida').mockImplementationOnce(async () => {
      await new Promise<void>((r) => (soltar = r));
      return real();
    });
    const subiendo = m.subirAhora();
    // `soltar` does nothing until the mock has run, so the model must reach the session check
    // before the list closes.
    await vaciar();
    m.cerrar();
    soltar();
    await subiendo;
    expect(p.hechos).toEqual([]);
  });
});

describe('cerrar sesión', () => {
  test('un fallo del almacén lo dice en español y la lista sigue usable', async () => {
    const { m, p } = await abrir();
    p.respuestas.set('Cerrar sesión', true);
    jest.spyOn(Ctx.sesion, 'cerrar').mockRejectedValueOnce(new Error('almacén no disponible'));
    await m.cerrarSesion();
    expect(p.hechos).toEqual([
      'pregunta: Cerrar sesión',
      'error: No se pudo cerrar la sesión: Error: almacén no disponible',
    ]);
    expect(Ctx.usuario).not.toBeNull();
    // Se puede volver a intentar.
    await m.cerrarSesion();
    expect(p.hechos.slice(-1)).toEqual(['al inicio']);
    expect(Ctx.usuario).toBeNull();
    expect(await Ctx.sesion.token()).toBeNull();
  });

  test('un fallo al contar los pendientes también se dice, sin preguntar', async () => {
    const { m, p } = await abrir();
    // The count comes before the question in `cerrarSesion`, so its failure goes straight to the
    // error notice.
    jest.spyOn(e.db, 'pendientes').mockRejectedValueOnce(new Error('base ocupada'));
    await m.cerrarSesion();
    expect(p.hechos).toEqual(['error: No se pudo cerrar la sesión: Error: base ocupada']);
  });

  test.each([
    ['"Cancelar" no hace nada', false, false],
    ['con la lista ida mientras pregunta, la sesión se cierra pero no navega', true, true],
  ])('%s', async (_c, confirma, seVa) => {
    const { m, p } = await abrir();
    const cerrando = m.cerrarSesion();
    await p.cuando('pregunta: Cerrar sesión');
    // Closing here, with the question still open, shows that a yes is honoured without the list:
    // the wait on `confirmar` isn't tied to the view, so `salir` runs, and the view check after it
    // stops `volverAlInicio`.
    if (seVa) m.cerrar();
    p.contestar('Cerrar sesión', confirma);
    await cerrando;
    expect(p.hechos).toEqual(['pregunta: Cerrar sesión']);
    expect(Ctx.usuario === null).toBe(confirma);
  });
});
