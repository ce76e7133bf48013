/*
 * Answers connectivity queries from navigator.onLine and passes a fresh reading to the subscriber
 * on each online or offline event of the window.
 */
import { TipoConexion, type ServicioConectividad } from '../conectividad';

// El navegador sólo sabe si hay red o no.
const actuales = (): TipoConexion[] => [navigator.onLine ? TipoConexion.otra : TipoConexion.ninguna];

export const conectividadWeb: ServicioConectividad = {
  async tipos() {
    return actuales();
  },
  alCambiar(fn) {
    // Both listeners share this reference, which the returned function needs to remove them.
    const avisar = () => fn(actuales());
    window.addEventListener('online', avisar);
    window.addEventListener('offline', avisar);
    return () => {
      window.removeEventListener('online', avisar);
      window.removeEventListener('offline', avisar);
    };
  },
};
