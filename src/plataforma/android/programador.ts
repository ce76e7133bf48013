import { AppRegistry } from 'react-native';

import {
  TAREA_JS,
  ZafrelTrabajo,
  type DatosCorrida,
  type ModuloZafrelTrabajo,
} from '../../../modules/zafrel-trabajo';
import type { EntradaSegundoPlano, ProgramadorTrabajo } from '../programador';

let entrada: EntradaSegundoPlano | null = null;
let avisarLista: () => void = () => {};
const lista = new Promise<void>((ok) => (avisarLista = ok));
let registrada = false;

function modulo(): ModuloZafrelTrabajo {
  if (ZafrelTrabajo === null)
    throw new Error('Esta compilación no trae el módulo de trabajo en segundo plano');
  return ZafrelTrabajo;
}

/**
 * Registra la tarea de JavaScript que WorkManager arranca en cada corrida. Tiene que pasar al cargar el
 * paquete (instalarPlataformaAndroid lo llama antes que nada): con la app cerrada, el motor de React se
 * crea sólo para la tarea. La tarea espera a que main() haya entregado la entrada.
 */
export function registrarTareaSegundoPlano(): void {
  if (registrada) return;
  registrada = true;
  AppRegistry.registerHeadlessTask(TAREA_JS, () => async (datos: DatosCorrida) => {
    let exito = false;
    try {
      await lista;
      exito = entrada !== null && (await entrada(datos.tarea));
    } catch {
      exito = false;
    } finally {
      ZafrelTrabajo?.terminar(datos.ejecucion, exito);
    }
  });
}

export const programadorExpo: ProgramadorTrabajo = {
  async inicializar(e) {
    modulo();
    entrada = e;
    avisarLista();
  },
  async registrarPeriodica(s) {
    await modulo().registrarPeriodica({
      nombreUnico: s.nombreUnico,
      tarea: s.tarea,
      intervaloMs: s.intervaloMs,
      requiereRed: s.requiereRed,
      esperaReintentoMs: s.esperaReintentoMs,
    });
  },
  async encolarUnica(s) {
    const p = s.primerPlano;
    await modulo().encolarUnica({
      nombreUnico: s.nombreUnico,
      tarea: s.tarea,
      requiereRed: s.requiereRed,
      esperaReintentoMs: s.esperaReintentoMs,
      expedita: s.expedita,
      primerPlanoId: p?.id ?? 0,
      primerPlanoCanalId: p?.canalId ?? '',
      primerPlanoCanalNombre: p?.canalNombre ?? '',
      primerPlanoTitulo: p?.titulo ?? '',
      primerPlanoTexto: p?.texto ?? '',
    });
  },
};
