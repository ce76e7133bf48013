import * as Location from 'expo-location';

import {
  INTERVALO_POSICIONES_MS,
  PermisoUbicacion,
  posicionUtil,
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
        const p = posicionUtil(l.coords.latitude, l.coords.longitude, l.coords.accuracy);
        if (p !== null) alRecibir(p);
      },
      (motivo) => alFallar(new Error(motivo)),
    );
    return { cancelar: () => sub.remove() };
  },
};
