/*
 * Drives the in-process scheduler by hand and checks when jobs run, wait, retry, get replaced or
 * stop. Time comes from a fake clock that reads `t`: a test moves `t` forward, calls
 * `ejecutarPendientes` and looks at the returned count, the job view and the history. Where a run
 * must be caught halfway, the entry blocks on a promise that the test releases later. One test
 * goes back to the real clock to exercise the automatic timers.
 */
import { fijarReloj } from '../../dominio/reloj';
import type { Detencion, SolicitudPeriodica, SolicitudUnica } from '../programador';
import { esperaReintento, ProgramadorEnProceso } from './programador';

let t = 1_000_000;
beforeEach(() => {
  t = 1_000_000;
  // The closure reads `t` at call time, so `t += ms` is enough to advance the scheduler's clock.
  fijarReloj(() => t);
});
afterAll(() => fijarReloj(null));

/**
 * Overrides are spread last and win over the defaults. The shared default name makes repeated
 * calls land on the same job.
 */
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

// The wait doubles per failure: 30,000 × 2^9 = 15,360,000 for the tenth. The eleventh would be
// 30,720,000, so the five-hour cap of 18,000,000 applies.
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
  // The next period counts from the start of the run. Here the clock stands still, so start and
  // end are both `t`.
  expect(p.trabajo('sync-periodico')!.proximoMs).toBe(t + 1_800_000);
});

test('sin red no corre; al volver la red, sí', async () => {
  const p = new ProgramadorEnProceso({ conRed: false });
  await p.inicializar(async () => true);
  await p.encolarUnica(unica());
  await p.encolarUnica(unica({ nombreUnico: 'sin-red', requiereRed: false }));
  // Just the job that needs no network runs; the other stays queued without counting a failure.
  expect(await p.ejecutarPendientes()).toBe(1);
  p.fijarRed(true);
  expect(await p.ejecutarPendientes()).toBe(1);
  expect(p.nombres()).toEqual([]);
});

describe('un pedido que encuentra una solicitud esperando su reintento', () => {
  // Dos fallos: la solicitud espera 60 s para su tercer intento.
  async function conDosFallos() {
    const p = new ProgramadorEnProceso();
    // The entry returns the current value of `ok`, so `sanar` turns later runs into successes
    // without registering another entry.
    let ok = false;
    await p.inicializar(async () => ok);
    await p.encolarUnica(unica());
    await p.ejecutarPendientes();
    // Reaches the end of the first wait exactly; otherwise the second run would not start and
    // `fallos` would stay at 1.
    t += 30_000;
    await p.ejecutarPendientes();
    expect(p.trabajo('sync-ahora')).toMatchObject({ fallos: 2, proximoMs: t + 60_000 });
    return { p, sanar: () => (ok = true) };
  }

  // Columns after the name: expedited or not, expected failures, expected wait from now, and how
  // many runs start at once. Replacement brings a fresh state, hence 0 failures and no wait.
  test.each([
    ['sin acelerar: se actualiza y conserva sus fallos y su espera', false, 2, 60_000, 0],
    ['acelerado ("Subir ahora"): se reemplaza por una nueva que corre ya', true, 0, 0, 1],
  ])('%s', async (_caso, expedita, fallos, espera, corridas) => {
    const { p, sanar } = await conDosFallos();
    await p.encolarUnica(unica({ expedita }));
    expect(p.trabajo('sync-ahora')).toMatchObject({ fallos, proximoMs: t + espera, expedita });
    sanar();
    expect(await p.ejecutarPendientes()).toBe(corridas);
  });

  test('el reintento sigue su curva: 30 s y 60 s; la espera llega a su fin y corre', async () => {
    const { p, sanar } = await conDosFallos();
    // One millisecond short of the 60 s wait nothing runs; at exactly 60 s the job is due, since
    // the comparison includes equality.
    t += 59_999;
    expect(await p.ejecutarPendientes()).toBe(0);
    t += 1;
    sanar();
    expect(await p.ejecutarPendientes()).toBe(1);
    expect(p.trabajo('sync-ahora')).toBeNull();
  });
});

describe('el sistema detiene una corrida', () => {
  /** Una entrada que se queda en su paso hasta que la prueba la suelta, y luego mira si la detuvieron. */
  function entradaPorPasos() {
    let soltar: () => void = () => {};
    const vistas: boolean[] = [];
    let enPaso: () => void = () => {};
    // Resolves once the entry has been entered, so a test can wait until there is a run to stop.
    const corriendo = new Promise<void>((ok) => (enPaso = ok));
    const entrada = async (_tarea: string, d: { detenida: boolean }) => {
      enPaso();
      await new Promise<void>((ok) => (soltar = ok));
      vistas.push(d.detenida);
      return !d.detenida;
    };
    // `soltar` is wrapped because the variable is reassigned when the entry blocks; returning it
    // directly would hand out the initial empty function.
    return { entrada, corriendo, soltar: () => soltar(), vistas };
  }

  test.each<[string, (p: ProgramadorEnProceso) => void]>([
    ['detener', (p) => expect(p.detener('sync-ahora')).toBe(true)],
    ['se va la red', (p) => p.fijarRed(false)],
  ])('%s: la corrida lo ve en su paso siguiente y cuenta como fallo', async (_caso, parar) => {
    const p = new ProgramadorEnProceso();
    const e = entradaPorPasos();
    await p.inicializar(e.entrada);
    await p.encolarUnica(unica());
    const corrida = p.ejecutarPendientes();
    await e.corriendo;
    parar(p);
    e.soltar();
    await corrida;
    expect(e.vistas).toEqual([true]);
    expect(p.historial.map((h) => [h.resultado, h.detenida])).toEqual([[false, true]]);
    // A stopped run returns false here, so it takes the ordinary failure path: one failure and the
    // first 30 s wait.
    expect(p.trabajo('sync-ahora')).toMatchObject({ fallos: 1, proximoMs: t + 30_000 });
  });

  test('sin nada corriendo no hay qué detener; sin red sólo se detiene lo que la pide', async () => {
    const p = new ProgramadorEnProceso();
    expect(p.detener('sync-ahora')).toBe(false);
    const e = entradaPorPasos();
    await p.inicializar(e.entrada);
    await p.encolarUnica(unica({ nombreUnico: 'sin-red', requiereRed: false }));
    const corrida = p.ejecutarPendientes();
    await e.corriendo;
    p.fijarRed(false);
    e.soltar();
    await corrida;
    // The network loss leaves this run unmarked because its request has `requiereRed` false.
    expect(e.vistas).toEqual([false]);
  });
});

test('un pedido mientras corre no la interrumpe: corre otra vez al terminar', async () => {
  const p = new ProgramadorEnProceso();
  let soltar: () => void = () => {};
  let corridas = 0;
  await p.inicializar(async () => {
    corridas++;
    // Blocks just the first run, so the second one can finish without being released.
    if (corridas === 1) await new Promise<void>((ok) => (soltar = ok));
    return true;
  });
  await p.encolarUnica(unica());
  const primera = p.ejecutarPendientes();
  await p.encolarUnica(unica({ expedita: true }));
  // The job is still running, so it is not picked up again; the new request is kept as a pending
  // rerun.
  expect(await p.ejecutarPendientes()).toBe(0);
  soltar();
  await primera;
  // The rerun is due at once, with no retry wait, as the clock has not moved.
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
  // The failure left a real timer set for the 30 s retry; this clears it so it does not outlive
  // the test.
  p.reiniciar();
});

test('apagar detiene la corrida en curso, la espera (suelta su candado) y después no arranca nada más', async () => {
  const p = new ProgramadorEnProceso();
  let soltar: (v: boolean) => void = () => {};
  const corridas: string[] = [];
  let detencion: Detencion | null = null;
  await p.inicializar((tarea, d) => {
    corridas.push(tarea);
    detencion = d;
    return new Promise<boolean>((ok) => (soltar = ok));
  });
  await p.encolarUnica(unica());
  const corriendo = p.ejecutarPendientes();
  // No await is needed first: `ejecutarPendientes` calls the entry synchronously, before its own
  // first suspension.
  expect(corridas).toEqual(['zafrel.sync']);
  let apagado = false;
  const apagar = p.apagar().then(() => (apagado = true));
  expect(detencion!.detenida).toBe(true);
  // Una vuelta entera del ciclo de eventos: sin la corrida terminada, apagar no termina.
  await new Promise((ok) => setImmediate(ok));
  expect(apagado).toBe(false);
  soltar(false);
  await apagar;
  await corriendo;
  await p.encolarUnica(unica());
  await p.registrarPeriodica(periodica());
  // Ten hours exceeds both the retry wait and the 15-minute period, so the zero below comes from
  // the shutdown having dropped the entry, not from jobs that are not yet due.
  t += 10 * 3600_000;
  expect(await p.ejecutarPendientes()).toBe(0);
  expect(corridas).toEqual(['zafrel.sync']);
});
