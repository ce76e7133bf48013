import { EstadoPermiso, type ServicioPermisos } from '../permisos';

function dePermissionState(s: PermissionState): EstadoPermiso {
  if (s === 'granted') return EstadoPermiso.concedido;
  // El navegador no vuelve a preguntar tras un rechazo.
  return s === 'denied' ? EstadoPermiso.denegadoSiempre : EstadoPermiso.denegado;
}

function deNotificacion(p: NotificationPermission): EstadoPermiso {
  return dePermissionState(p === 'default' ? 'prompt' : p);
}

const noHay = async () => EstadoPermiso.denegado;

// En el navegador no existen la batería de Android ni la instalación de paquetes.
export const permisosWeb: ServicioPermisos = {
  async bateria() {
    throw new Error('El navegador no informa la optimización de batería.');
  },
  pedirBateria: noHay,
  async notificaciones() {
    if (typeof Notification === 'undefined') return EstadoPermiso.denegado;
    return deNotificacion(Notification.permission);
  },
  async pedirNotificaciones() {
    if (typeof Notification === 'undefined') return EstadoPermiso.denegado;
    return deNotificacion(await Notification.requestPermission());
  },
  // La "cámara" del navegador es el selector de archivos (con capture en el móvil): no pide permiso,
  // igual que expo-image-picker en la web. Pedir getUserMedia dejaría sin fotos a un equipo sin cámara.
  camara: async () => EstadoPermiso.concedido,
  pedirCamara: async () => EstadoPermiso.concedido,
  instalarPaquetes: noHay,
  pedirInstalarPaquetes: noHay,
  abrirAjustesUbicacion: async () => false,
  abrirAjustesDeLaApp: async () => false,
};
