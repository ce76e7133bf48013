import { AppRegistry } from 'react-native';

import { TAREA_JS, ZafrelTrabajo } from '../../../modules/zafrel-trabajo';
import { crearProgramadorNativo } from './programador_nativo';

const nativo = crearProgramadorNativo(ZafrelTrabajo, (tarea) =>
  AppRegistry.registerHeadlessTask(TAREA_JS, () => tarea),
);

/**
 * Registra la tarea de JavaScript que WorkManager arranca en cada corrida. Tiene que pasar al cargar el
 * paquete (instalarPlataformaAndroid lo llama antes que nada): con la app cerrada, el motor de React se
 * crea sólo para la tarea. La tarea espera a que main() haya entregado la entrada.
 */
export const registrarTareaSegundoPlano = nativo.registrarTarea;

export const programadorExpo = nativo.programador;
