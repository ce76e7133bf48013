import { PermisoUbicacion, type ServicioUbicacion } from '../ubicacion';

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
    // El navegador pide el permiso al primer intento de leer la posición.
    return new Promise((resolver) => {
      g.getCurrentPosition(
        () => resolver(PermisoUbicacion.mientrasSeUsa),
        (e) => {
          if (e.code === e.PERMISSION_DENIED) resolver(PermisoUbicacion.denegadoSiempre);
          else consultarPermiso().then(resolver, () => resolver(PermisoUbicacion.indeterminado));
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
      (p) => alRecibir({ lat: p.coords.latitude, lng: p.coords.longitude, precision: p.coords.accuracy }),
      (e) => alFallar(new Error(e.message)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return { cancelar: () => g.clearWatch(id) };
  },
};
