/*
 * Implements CanalNativo by turning method names into calls on the local native module.
 */
import { ZafrelAjustes } from '../../../modules/zafrel-ajustes';
import { CANAL_AJUSTES, CanalAusente, type CanalNativo } from '../ajustes_nativos';

// El canal "org.ovreta.zafrel/ajustes" sobre el módulo nativo local de la app.
export const ajustesNativosExpo: CanalNativo = {
  async invocar(metodo, argumentos) {
    const m = ZafrelAjustes;
    // Checked on every call; because `invocar` is async, the caller sees a rejected promise and
    // not a synchronous throw.
    if (m === null) throw new CanalAusente(CANAL_AJUSTES);
    switch (metodo) {
      case 'fabricante':
        return m.fabricante();
      case 'abrirBateriaSamsung':
        return m.abrirBateriaSamsung();
      case 'abrirUrl':
        return m.abrirUrl(String(argumentos?.url ?? ''));
      default:
        throw new Error(`Método no implementado en ${CANAL_AJUSTES}: ${metodo}`);
    }
  },
};
