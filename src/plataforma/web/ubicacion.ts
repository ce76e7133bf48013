import { PermisoUbicacion, posicionUtil, type ServicioUbicacion } from '../ubicacion';

const geo = (): Geolocation | null =>
  typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;

async function consultarPermiso(): Promise<PermisoUbicacion> {
  try {
    const r = await navigator.permissions.query({ name: 'geolocation' });
    if (r.state === 'granted') return PermisoUbicacion.mientrasSeUsa;
    // El navegador no vuelve a preguntar después de un rechazo: sólo sus ajustes lo cambian.
    if (r.state === 'denied') return PermisoUbicacion.denegadoSiempre;
    return PermisoUbicacion.denegado;
  } catch {
    return PermisoUbicacion.indeterminado;
  }
}

export const ubicacionWeb: ServicioUbicacion = {
  // El navegador no dice si el GPS del equipo está encendido; sólo si existe la API.
  servicioActivo: async () => geo() !== null,
  revisarPermiso: consultarPermiso,
  pedirPermiso() {
    const g = geo();
    if (g === null) return Promise.resolve(PermisoUbicacion.indeterminado);
    // El navegador pide el permiso al primer intento de leer la posición; lo que quedó lo dice su estado.
    return new Promise((resolver) => {
      g.getCurrentPosition(
        () => resolver(PermisoUbicacion.mientrasSeUsa),
        (e) => {
          const rechazo = e.code === e.PERMISSION_DENIED;
          consultarPermiso().then(
            // Un rechazo con el estado aún en "prompt" (se cerró la ventana sin elegir) se puede volver
            // a pedir; sólo "denied" es para siempre.
            (p) => resolver(rechazo && p === PermisoUbicacion.mientrasSeUsa ? PermisoUbicacion.denegado : p),
            () => resolver(PermisoUbicacion.indeterminado),
          );
        },
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: 15000 },
      );
    });
  },
  // La API del navegador no distingue ubicación aproximada.
  precisionReducida: async () => false,
  async escuchar(alRecibir, alFallar) {
    const g = geo();
    if (g === null) throw new Error('Este navegador no ofrece ubicación.');
    const id = g.watchPosition(
      (x) => {
        const p = posicionUtil(x.coords.latitude, x.coords.longitude, x.coords.accuracy);
        if (p !== null) alRecibir(p);
      },
      (e) => {
        // "Posición no disponible" o un tiempo agotado no terminan la vigilancia del navegador: la
        // lectura sigue hasta su tope o una buena precisión. Sólo el rechazo del permiso la termina.
        if (e.code === e.PERMISSION_DENIED)
          alFallar(new Error(e.message || 'Permiso de ubicación denegado.'));
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return { cancelar: () => g.clearWatch(id) };
  },
};
