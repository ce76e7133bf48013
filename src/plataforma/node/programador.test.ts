import { fijarReloj } from '../../dominio/reloj';
import type { SolicitudPeriodica, SolicitudUnica } from '../programador';
import { esperaReintento, ProgramadorEnProceso } from './programador';

let t = 1_000_000;
beforeEach(() => {
  t = 1_000_000;
  fijarReloj(() => t);
});
afterAll(() => fijarReloj(null));

const unica = (cambios: Partial<SolicitudUnica> = {}): SolicitudUnica => ({
  nombreUnico: 'sync-ahora',
  tarea: 'zafrel.sync',
  requiereRed: true,
  esperaReintentoMs: 30_000,
  expedita: false,
  primerPlano: null,
  ...cambios,
});
const periodica = (cambios: Partial<SolicitudPeriodica> = {}): SolicitudPeriodica => ({
  nombreUnico: 'sync-periodico',
  tarea: 'zafrel.sync',
  requiereRed: true,
  esperaReintentoMs: 30_000,
  intervaloMs: 900_000,
  ...cambios,
});

test.each([
  [1, 30_000],
  [2, 60_000],
  [3, 120_000],
  [10, 15_360_000],
  [11, 18_000_000],
  [40, 18_000_000],
])('espera del reintento %i: %i ms', (fallos, ms) => {
  expect(esperaReintento(30_000, fallos)).toBe(ms);
});

test('nombre único: una segunda solicitud actualiza la primera; la marca de acelerada queda registrada', async () => {
  const p = new ProgramadorEnProceso();
  const tareas: string[] = [];
  await p.inicializar(async (x) => {
    tareas.push(x);
    return true;
  });
  await p.encolarUnica(unica());
  await p.encolarUnica(unica({ expedita: true }));
  // Un pedido sin acelerar que llega después no le quita la aceleración.
  await p.encolarUnica(unica());
  await p.registrarPeriodica(periodica());
  await p.registrarPeriodica(periodica({ intervaloMs: 1_800_000 }));
  expect(p.nombres()).toEqual(['sync-ahora', 'sync-periodico']);
  expect(p.trabajo('sync-ahora')!.expedita).toBe(true);
  expect(await p.ejecutarPendientes()).toBe(2);
  expect(p.historial.map((h) => [h.nombreUnico, h.expedita])).toEqual([
    ['sync-ahora', true],
    ['sync-periodico', false],
  ]);
  // La única se va al terminar bien; la periódica vuelve a su intervalo actualizado.
  expect(p.nombres()).toEqual(['sync-periodico']);
  expect(p.trabajo('sync-periodico')!.proximoMs).toBe(t + 1_800_000);
});

test('sin red no corre; al volver la red, sí', async () => {
  const p = new ProgramadorEnProceso({ conRed: false });
  await p.inicializar(async () => true);
  await p.encolarUnica(unica());
  await p.encolarUnica(unica({ nombreUnico: 'sin-red', requiereRed: false }));
  expect(await p.ejecutarPendientes()).toBe(1);
  p.fijarRed(true);
  expect(await p.ejecutarPendientes()).toBe(1);
  expect(p.nombres()).toEqual([]);
});

test('reintento exponencial; un pedido nuevo corre de inmediato aunque esperara reintento', async () => {
  const p = new ProgramadorEnProceso();
  let ok = false;
  await p.inicializar(async () => ok);
  await p.encolarUnica(unica());
  await p.ejecutarPendientes();
  expect(p.trabajo('sync-ahora')).toMatchObject({ fallos: 1, proximoMs: t + 30_000 });
  t += 29_999;
  expect(await p.ejecutarPendientes()).toBe(0);
  t += 1;
  await p.ejecutarPendientes();
  expect(p.trabajo('sync-ahora')).toMatchObject({ fallos: 2, proximoMs: t + 60_000 });
  await p.encolarUnica(unica());
  ok = true;
  expect(await p.ejecutarPendientes()).toBe(1);
  expect(p.trabajo('sync-ahora')).toBeNull();
});

test('un pedido mientras corre no la interrumpe: corre otra vez al terminar', async () => {
  const p = new ProgramadorEnProceso();
  let soltar: () => void = () => {};
  let corridas = 0;
  await p.inicializar(async () => {
    corridas++;
    if (corridas === 1) await new Promise<void>((ok) => (soltar = ok));
    return true;
  });
  await p.encolarUnica(unica());
  const primera = p.ejecutarPendientes();
  await p.encolarUnica(unica({ expedita: true }));
  expect(await p.ejecutarPendientes()).toBe(0);
  soltar();
  await primera;
  expect(await p.ejecutarPendientes()).toBe(1);
  expect(corridas).toBe(2);
});

test('una entrada que lanza cuenta como fallo; automático corre con temporizadores reales', async () => {
  fijarReloj(null);
  const p = new ProgramadorEnProceso({ automatico: true });
  let corrio: () => void = () => {};
  const listo = new Promise<void>((ok) => (corrio = ok));
  await p.inicializar(async () => {
    corrio();
    throw new Error('falla');
  });
  await p.encolarUnica(unica());
  await listo;
  // El resultado se anota en cuanto la entrada termina: basta una vuelta del ciclo de eventos.
  await new Promise((ok) => setTimeout(ok, 0));
  expect(p.historial.map((h) => h.resultado)).toEqual([false]);
  expect(p.trabajo('sync-ahora')!.fallos).toBe(1);
  p.reiniciar();
});

test('detener espera a la corrida en curso (que suelta su candado) y después no arranca nada más', async () => {
  const p = new ProgramadorEnProceso();
  let soltar: (v: boolean) => void = () => {};
  const corridas: string[] = [];
  await p.inicializar((tarea) => {
    corridas.push(tarea);
    return new Promise<boolean>((ok) => (soltar = ok));
  });
  await p.encolarUnica(unica());
  const corriendo = p.ejecutarPendientes();
  expect(corridas).toEqual(['zafrel.sync']);
  let detenido = false;
  const detener = p.detener().then(() => (detenido = true));
  // Una vuelta entera del ciclo de eventos: sin la corrida terminada, detener no termina.
  await new Promise((ok) => setImmediate(ok));
  expect(detenido).toBe(false);
  soltar(false);
  await detener;
  await corriendo;
  await p.encolarUnica(unica());
  await p.registrarPeriodica(periodica());
  t += 10 * 3600_000;
  expect(await p.ejecutarPendientes()).toBe(0);
  expect(corridas).toEqual(['zafrel.sync']);
});
