/*
 * Queries and requests the app's permissions, reducing the answers of Expo libraries and native
 * modules to EstadoPermiso. Notifications and camera translate the library's response directly.
 * Battery and package installation are decided on a system screen, so their requests open it, wait
 * for the return and query the state again.
 */
import * as Application from 'expo-application';
import * as ImagePicker from 'expo-image-picker';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Notifications from 'expo-notifications';

import { ZafrelActualizar } from '../../../modules/zafrel-actualizar';
import { ZafrelAjustes } from '../../../modules/zafrel-ajustes';
import { EstadoPermiso, type ServicioPermisos } from '../permisos';

/**
 * The package URI tells the system screen which app it is about; the fixed id is used only when
 * applicationId is null.
 */
const paquete = () => `package:${Application.applicationId ?? 'org.ovreta.zafrel'}`;

/**
 * A refusal that can still be asked again is denegado; granted and canAskAgain both false give
 * denegadoSiempre.
 */
function estado(r: { granted: boolean; canAskAgain: boolean }): EstadoPermiso {
  if (r.granted) return EstadoPermiso.concedido;
  return r.canAskAgain ? EstadoPermiso.denegado : EstadoPermiso.denegadoSiempre;
}

/**
 * The native checks answer only yes or no, so denegadoSiempre cannot come out of here.
 */
const siNo = (si: boolean): EstadoPermiso => (si ? EstadoPermiso.concedido : EstadoPermiso.denegado);

async function bateria(): Promise<EstadoPermiso> {
  // Throws instead of answering denegado, so a missing module is not taken for a refusal by the
  // user.
  if (ZafrelAjustes === null) throw new Error('Falta el módulo nativo ZafrelAjustes');
  return siNo(await ZafrelAjustes.bateriaSinRestriccion());
}

async function instalarPaquetes(): Promise<EstadoPermiso> {
  if (ZafrelActualizar === null) throw new Error('Falta el módulo nativo ZafrelActualizar');
  return siNo(await ZafrelActualizar.puedeInstalar());
}

export const permisosExpo: ServicioPermisos = {
  bateria,
  async pedirBateria() {
    // startActivityAsync vuelve cuando el usuario cierra la ventana del sistema.
    await IntentLauncher.startActivityAsync(
      IntentLauncher.ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
      {
        data: paquete(),
      },
    );
    return bateria();
  },
  notificaciones: async () => estado(await Notifications.getPermissionsAsync()),
  pedirNotificaciones: async () => estado(await Notifications.requestPermissionsAsync()),
  camara: async () => estado(await ImagePicker.getCameraPermissionsAsync()),
  pedirCamara: async () => estado(await ImagePicker.requestCameraPermissionsAsync()),
  instalarPaquetes,
  async pedirInstalarPaquetes() {
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.MANAGE_UNKNOWN_APP_SOURCES, {
      data: paquete(),
    });
    // The activity's own result is ignored; the fresh query decides.
    return instalarPaquetes();
  },
  async abrirAjustesUbicacion() {
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS);
    // True means the screen was opened, not that location was turned on.
    return true;
  },
  async abrirAjustesDeLaApp() {
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.APPLICATION_DETAILS_SETTINGS, {
      data: paquete(),
    });
    return true;
  },
};
