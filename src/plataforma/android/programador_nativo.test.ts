/*
 * Drives the native scheduler with a scripted double of the native module to check when a run
 * waits, what result it reports and how a system stop reaches it. The entry travels through a
 * promise that settles once, so the tests vary the order of starting a run, delivering the entry
 * and ending the start-up. The task is registered before any of that, while each scheduler is
 * being built.
 */
import type { EntradaSegundoPlano } from '../programador';
import { TrabajoGuionado } from '../pruebas/trabajo';
import { crearProgramadorNativo } from './programador_nativo';

function armar() {
  const nativo = new TrabajoGuionado();
  const p = crearProgramadorNativo(nativo, nativo.registrar);
  p.registrarTarea();
  return { nativo, ...p };
}

describe('corridas del programador de Android', () => {
  test.each<[string, EntradaSegundoPlano, boolean]>([
    ['terminada', async () => true, true],
    ['reintentar', async () => false, false],
    ['la entrada lanza', async () => Promise.reject(new Error('base rota')), false],
  ])('una corrida que llega antes de la entrada la espera (%s)', async (_caso, entrada, esperado) => {
    const { nativo, programador } = armar();
    const corrida = nativo.arrancar();
    // Gives the run a turn to advance; it must still be pending, held at the wait for the entry.
    await Promise.resolve();
    expect(nativo.pendientes).toBe(1);
    await programador.inicializar(entrada);
    expect(await corrida).toBe(esperado);
    // Después del arranque, las corridas ya no esperan.
    expect(await nativo.arrancar()).toBe(esperado);
  });

  test('un arranque que falla antes de la entrada no cuelga la corrida: contesta reintentar', async () => {
    const { nativo, programador } = armar();
    const antes = nativo.arrancar();
    programador.terminarArranque!();
    expect(await antes).toBe(false);
    expect(await nativo.arrancar()).toBe(false);
    // Una entrada que llega tarde ya no cambia nada: la espera se resolvió una vez.
    await programador.inicializar(async () => true);
    expect(await nativo.arrancar()).toBe(false);
    expect(nativo.terminadas.map((t) => t.exito)).toEqual([false, false, false]);
  });

  test('terminar el arranque después de entregar la entrada no cambia nada', async () => {
    const { nativo, programador } = armar();
    // Returning true only for this name also shows that the run's task name reaches the entry.
    await programador.inicializar(async (tarea) => tarea === 'zafrel.sync');
    programador.terminarArranque!();
    expect(await nativo.arrancar()).toBe(true);
  });

  test('una parada del sistema llega a la corrida en su siguiente paso; su aviso tardío no falla', async () => {
    const { nativo, programador } = armar();
    const vistas: boolean[] = [];
    // Two hand-made gates: enCurso opens once the entry has taken its first reading, and seguir
    // lets it go on to the second. seguir only gets its real function while the entry runs, so the
    // test must await enCurso before calling it.
    let enPaso: () => void = () => {};
    const enCurso = new Promise<void>((ok) => (enPaso = ok));
    let seguir: () => void = () => {};
    await programador.inicializar(async (_tarea, d) => {
      vistas.push(d.detenida);
      enPaso();
      await new Promise<void>((ok) => (seguir = ok));
      vistas.push(d.detenida);
      return !d.detenida;
    });
    const corrida = nativo.arrancar();
    await enCurso;
    nativo.detenerTodas();
    // El lado nativo ya no la espera; la corrida sigue hasta su siguiente paso y ahí lo ve.
    expect(await corrida).toBe(false);
    seguir();
    await nativo.ultimaTarea;
    // The same detencion object gives both values because its getter asks the native side at each
    // reading.
    expect(vistas).toEqual([false, true]);
    // The run's late terminar adds no second result to the one recorded by the stop.
    expect(nativo.terminadas.map((t) => t.exito)).toEqual([false]);
  });

  test('la tarea se registra una sola vez', () => {
    const { nativo, registrarTarea } = armar();
    // armar has already registered the task, so this is the second call, and it must not register
    // again.
    registrarTarea();
    expect(nativo.vecesRegistrada).toBe(1);
  });

  test('sin módulo nativo el arranque falla en español', async () => {
    const p = crearProgramadorNativo(null, () => {});
    await expect(p.programador.inicializar(async () => true)).rejects.toThrow(
      'Esta compilación no trae el módulo de trabajo en segundo plano',
    );
    // An empty request is enough: the missing module is detected before its fields are passed on.
    await expect(p.programador.encolarUnica({} as never)).rejects.toThrow(/no trae el módulo/);
  });
});
