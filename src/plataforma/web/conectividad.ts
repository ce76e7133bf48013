import { TipoConexion, type ServicioConectividad } from '../conectividad';

// El navegador sólo sabe si hay red o no.
const actuales = (): TipoConexion[] => [navigator.onLine ? TipoConexion.otra : TipoConexion.ninguna];

export const conectividadWeb: ServicioConectividad = {
  async tipos() {
    return actuales();
  },
  // Como el aviso de red del teléfono: la red que vuelve y también la página que vuelve a verse (el
  // navegador no avisa de la red que cambió mientras la pestaña estaba en segundo plano o dormida).
  alCambiar(fn) {
    const avisar = () => fn(actuales());
    const alVerse = () => {
      if (document.visibilityState === 'visible') avisar();
    };
    window.addEventListener('online', avisar);
    window.addEventListener('offline', avisar);
    document.addEventListener('visibilitychange', alVerse);
    return () => {
      window.removeEventListener('online', avisar);
      window.removeEventListener('offline', avisar);
      document.removeEventListener('visibilitychange', alVerse);
    };
  },
};
