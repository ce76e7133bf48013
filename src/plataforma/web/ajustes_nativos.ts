import { CANAL_AJUSTES, CanalAusente, type CanalNativo } from '../ajustes_nativos';

// En el navegador del canal propio sólo existe "abrirUrl": una pestaña nueva. Sólo direcciones web: la
// dirección viene del servidor y no debe poder correr código en la página.
export const ajustesNativosWeb: CanalNativo = {
  async invocar(metodo, argumentos) {
    if (metodo !== 'abrirUrl') throw new CanalAusente(CANAL_AJUSTES);
    const url = argumentos?.url;
    if (typeof url !== 'string') return false;
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return false;
    const ventana = window.open(u.href, '_blank');
    if (ventana === null) return false;
    ventana.opener = null;
    return true;
  },
};
