import * as Location from 'expo-location';

import {
  INTERVALO_POSICIONES_MS,
  PermisoUbicacion,
  type Posicion,
  type ServicioUbicacion,
} from '../ubicacion';

function permiso(r: Location.LocationPermissionResponse): PermisoUbicacion {
  // Esta app sólo pide la ubicación mientras se usa.
  if (r.granted) return PermisoUbicacion.mientrasSeUsa;
  if (r.status === Location.PermissionStatus.UNDETERMINED) return PermisoUbicacion.indeterminado;
  // Android ya no muestra la ventana cuando el usuario eligió "No volver a preguntar".
  return r.canAskAgain ? PermisoUbicacion.denegado : PermisoUbicacion.denegadoSiempre;
}

export const ubicacionExpo: ServicioUbicacion = {
  servicioActivo: () => Location.hasServicesEnabledAsync(),
  revisarPermiso: async () => permiso(await Location.getForegroundPermissionsAsync()),
  pedirPermiso: async () => permiso(await Location.requestForegroundPermissionsAsync()),
  async precisionReducida() {
    const r = await Location.getForegroundPermissionsAsync();
    return r.android?.accuracy === 'coarse';
  },
  async escuchar(alRecibir, alFallar) {
    // Proveedor fusionado (expo-location usa Google Play Services cuando existe).
    const sub = await Location.watchPositionAsync(
      {
        accuracy: Location.Accuracy.BestForNavigation,
        timeInterval: INTERVALO_POSICIONES_MS,
        distanceInterval: 0,
        mayShowUserSettingsDialog: false,
      },
      (l) => {
        const p: Posicion = {
          lat: l.coords.latitude,
          lng: l.coords.longitude,
          precision: l.coords.accuracy ?? NaN,
        };
        // Una posición sin precisión no sirve para elegir la mejor.
        if (Number.isFinite(p.lat) && Number.isFinite(p.lng) && Number.isFinite(p.precision)) alRecibir(p);
      },
      (motivo) => alFallar(new Error(motivo)),
    );
    return { cancelar: () => sub.remove() };
  },
};
