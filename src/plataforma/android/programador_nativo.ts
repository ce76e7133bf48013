import type { DatosCorrida, ModuloZafrelTrabajo } from '../../../modules/zafrel-trabajo';
import type { Detencion, EntradaSegundoPlano, ProgramadorTrabajo } from '../programador';

/** La tarea de JavaScript que el lado nativo arranca en cada corrida. */
export type TareaCorrida = (datos: DatosCorrida) => Promise<void>;

export interface ProgramadorNativo {
  programador: ProgramadorTrabajo;
  /** Registra la tarea una sola vez (al cargar el paquete: con la app cerrada el motor nace para ella). */
  registrarTarea(): void;
}

/**
 * El programador sobre el módulo nativo de WorkManager, sin nada del dispositivo: el módulo y el registro
 * de la tarea llegan de fuera, y las pruebas ponen dobles.
 *
 * Cada corrida espera a que el arranque entregue la entrada y siempre avisa su resultado con `terminar`:
 * si el arranque falla antes de `inicializar`, la espera se resuelve sin entrada y la corrida pide reintento.
 * Su detención pregunta al lado nativo si todavía la espera: una parada del sistema llega así a la corrida.
 */
export function crearProgramadorNativo(
  modulo: ModuloZafrelTrabajo | null,
  registrar: (tarea: TareaCorrida) => void,
): ProgramadorNativo {
  let entregar: (e: EntradaSegundoPlano | null) => void = () => {};
  // Se resuelve una sola vez: con la entrada, o con null si el arranque terminó sin ella.
  const lista = new Promise<EntradaSegundoPlano | null>((ok) => (entregar = ok));
  let registrada = false;

  function requerido(): ModuloZafrelTrabajo {
    if (modulo === null) throw new Error('Esta compilación no trae el módulo de trabajo en segundo plano');
    return modulo;
  }

  const tarea: TareaCorrida = async (datos) => {
    let exito = false;
    // Se pregunta al lado nativo en cada paso: si no contesta, se da por detenida (nadie espera la corrida).
    const detencion: Detencion = {
      get detenida() {
        try {
          return modulo?.detenida(datos.ejecucion) ?? true;
        } catch {
          return true;
        }
      },
    };
    try {
      const entrada = await lista;
      exito = entrada !== null && (await entrada(datos.tarea, detencion)) === true;
    } catch {
      exito = false;
    } finally {
      try {
        modulo?.terminar(datos.ejecucion, exito);
      } catch {
        // El lado nativo ya no espera esta corrida (pasó su tope); no hay a quién avisar.
      }
    }
  };

  const programador: ProgramadorTrabajo = {
    async inicializar(e) {
      try {
        requerido();
      } catch (error) {
        entregar(null);
        throw error;
      }
      entregar(e);
    },
    terminarArranque() {
      entregar(null);
    },
    async registrarPeriodica(s) {
      await requerido().registrarPeriodica({
        nombreUnico: s.nombreUnico,
        tarea: s.tarea,
        intervaloMs: s.intervaloMs,
        requiereRed: s.requiereRed,
        esperaReintentoMs: s.esperaReintentoMs,
      });
    },
    async encolarUnica(s) {
      const p = s.primerPlano;
      await requerido().encolarUnica({
        nombreUnico: s.nombreUnico,
        tarea: s.tarea,
        requiereRed: s.requiereRed,
        esperaReintentoMs: s.esperaReintentoMs,
        expedita: s.expedita,
        primerPlanoId: p?.id ?? 0,
        primerPlanoCanalId: p?.canalId ?? '',
        primerPlanoCanalNombre: p?.canalNombre ?? '',
        primerPlanoCanalDescripcion: p?.canalDescripcion ?? '',
        primerPlanoTitulo: p?.titulo ?? '',
        primerPlanoTexto: p?.texto ?? '',
      });
    },
  };

  return {
    programador,
    registrarTarea() {
      if (registrada) return;
      registrada = true;
      registrar(tarea);
    },
  };
}
