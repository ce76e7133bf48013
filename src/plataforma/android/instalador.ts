/*
 * Forwards the install request to the native update module.
 */
import { ZafrelActualizar } from '../../../modules/zafrel-actualizar';
import { CanalAusente, type CanalNativo } from '../ajustes_nativos';
import { CANAL_ACTUALIZAR } from '../instalador';

export const instaladorExpo: CanalNativo = {
  async invocar(metodo, argumentos) {
    const m = ZafrelActualizar;
    // Checked before the method name, so a build without the module gives CanalAusente for any
    // method, not the unimplemented method error.
    if (m === null) throw new CanalAusente(CANAL_ACTUALIZAR);
    if (metodo !== 'instalarApk') throw new Error(`Método no implementado en ${CANAL_ACTUALIZAR}: ${metodo}`);
    return m.instalarApk(String(argumentos?.ruta ?? ''));
  },
};
