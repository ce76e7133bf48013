import { EstadoPermiso, type ServicioPermisos } from '../permisos';

function dePermissionState(s: PermissionState): EstadoPermiso {
  if (s === 'granted') return EstadoPermiso.concedido;
  // El navegador no vuelve a preguntar tras un rechazo.
  return s === 'denied' ? EstadoPermiso.denegadoSiempre : EstadoPermiso.denegado;
}

function deNotificacion(p: NotificationPermission): EstadoPermiso {
  return dePermissionState(p === 'default' ? 'prompt' : p);
}

async function camara(): Promise<EstadoPermiso> {
  const r = await navigator.permissions.query({ name: 'camera' as PermissionName });
  return dePermissionState(r.state);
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
  camara,
  async pedirCamara() {
    try {
      const s = await navigator.mediaDevices.getUserMedia({ video: true });
      s.getTracks().forEach((t) => t.stop());
      return EstadoPermiso.concedido;
    } catch {
      // Rechazo o sin cámara: el estado lo dice la consulta (no todos los navegadores la tienen).
      return camara().catch(noHay);
    }
  },
  instalarPaquetes: noHay,
  pedirInstalarPaquetes: noHay,
  abrirAjustesUbicacion: async () => false,
  abrirAjustesDeLaApp: async () => false,
};
