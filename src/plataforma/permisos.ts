import { ranura } from './ranura';

/** Estados de un permiso tal como los da el servicio de permisos; quien llama sólo pregunta por `concedido`. */
export const EstadoPermiso = {
  concedido: 'concedido',
  denegado: 'denegado',
  /** Rechazado para siempre: sólo los ajustes del sistema lo cambian. */
  denegadoSiempre: 'denegadoSiempre',
  restringido: 'restringido',
  limitado: 'limitado',
  provisional: 'provisional',
} as const;
export type EstadoPermiso = (typeof EstadoPermiso)[keyof typeof EstadoPermiso];

/**
 * Permisos del teléfono y páginas de ajustes del sistema. Las operaciones fallan si la plataforma falla;
 * quien llama decide qué hacer con el fallo.
 */
export interface ServicioPermisos {
  /** Exención de la optimización de batería. */
  bateria(): Promise<EstadoPermiso>;
  /** Muestra la ventana del sistema para quitar la restricción de batería; devuelve el estado después. */
  pedirBateria(): Promise<EstadoPermiso>;
  notificaciones(): Promise<EstadoPermiso>;
  pedirNotificaciones(): Promise<EstadoPermiso>;
  camara(): Promise<EstadoPermiso>;
  pedirCamara(): Promise<EstadoPermiso>;
  /** Instalar apps desconocidas (paquetes descargados por la propia app). */
  instalarPaquetes(): Promise<EstadoPermiso>;
  /** Abre la pantalla del sistema para permitirlo; devuelve el estado al volver. */
  pedirInstalarPaquetes(): Promise<EstadoPermiso>;
  /** Ajustes de ubicación del teléfono. */
  abrirAjustesUbicacion(): Promise<boolean>;
  /** Página de esta app en los ajustes del sistema. */
  abrirAjustesDeLaApp(): Promise<boolean>;
}

export const Permisos = ranura<ServicioPermisos>('permisos');
