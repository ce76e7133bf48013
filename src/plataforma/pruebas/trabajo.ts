import type { ModuloZafrelTrabajo, OpcionesPeriodica, OpcionesUnica } from '../../../modules/zafrel-trabajo';
import type { TareaCorrida } from '../android/programador_nativo';

/**
 * Lado nativo guionado del programador de Android: guarda las solicitudes y, como hace WorkManager al
 * arrancar una corrida, llama a la tarea de JavaScript registrada y espera a que avise su resultado.
 */
export class TrabajoGuionado implements ModuloZafrelTrabajo {
  readonly periodicas: OpcionesPeriodica[] = [];
  readonly unicas: OpcionesUnica[] = [];
  /** Resultados avisados con `terminar`, en orden. */
  readonly terminadas: { ejecucion: string; exito: boolean }[] = [];
  private tarea: TareaCorrida | null = null;
  /** La tarea de JavaScript de la última corrida arrancada: se cumple cuando termina del todo. */
  ultimaTarea: Promise<void> = Promise.resolve();
  private registros = 0;
  private siguiente = 0;
  private readonly esperas = new Map<string, (exito: boolean) => void>();

  /** Lo que hace AppRegistry.registerHeadlessTask. */
  readonly registrar = (tarea: TareaCorrida): void => {
    this.registros++;
    this.tarea = tarea;
  };

  get vecesRegistrada(): number {
    return this.registros;
  }

  async registrarPeriodica(o: OpcionesPeriodica): Promise<void> {
    this.periodicas.push(o);
  }

  async encolarUnica(o: OpcionesUnica): Promise<void> {
    this.unicas.push(o);
  }

  terminar(ejecucion: string, exito: boolean): void {
    this.terminadas.push({ ejecucion, exito });
    const avisar = this.esperas.get(ejecucion);
    this.esperas.delete(ejecucion);
    avisar?.(exito);
  }

  detenida(ejecucion: string): boolean {
    return !this.esperas.has(ejecucion);
  }

  /**
   * El sistema detiene las corridas en curso: como TrabajoSync al cancelarse, deja de esperarlas (cada una se
   * cumple con false) y desde ahí `detenida` les contesta true.
   */
  detenerTodas(): void {
    const esperas = [...this.esperas.values()];
    this.esperas.clear();
    for (const avisar of esperas) avisar(false);
  }

  /** Arranca una corrida; se cumple con el resultado que la tarea avisó. */
  arrancar(tarea = 'zafrel.sync'): Promise<boolean> {
    const t = this.tarea;
    if (t === null) throw new Error('La tarea de JavaScript no está registrada');
    const ejecucion = `corrida-${++this.siguiente}`;
    const resultado = new Promise<boolean>((ok) => this.esperas.set(ejecucion, ok));
    this.ultimaTarea = t({ ejecucion, tarea });
    return resultado;
  }

  /** Corridas arrancadas que todavía no avisan su resultado. */
  get pendientes(): number {
    return this.esperas.size;
  }
}
