import { ranura } from './ranura';

export interface CanalNotificacion {
  id: string;
  nombre: string;
  descripcion: string;
  /** "baja": sin sonido ni aviso emergente; "normal": la importancia por omisión del sistema. */
  importancia: 'baja' | 'normal';
}

export interface NotificacionLocal {
  /** Id numérico del sistema: la misma id reemplaza a la anterior. */
  id: number;
  canal: CanalNotificacion;
  titulo: string;
  texto: string;
  /** No se puede descartar deslizando. */
  continua: boolean;
  /** Sólo suena/vibra la primera vez; las actualizaciones llegan en silencio. */
  alertarUnaVez: boolean;
  /** Desaparece al tocarla. */
  quitarAlTocar: boolean;
}

/** Notificaciones locales con canales. */
export interface ServicioNotificaciones {
  /** Prepara el servicio; `icono` es el recurso del icono pequeño por omisión. */
  iniciar(opciones: { icono: string }): Promise<void>;
  /** Muestra o reemplaza la notificación; crea su canal si no existe. */
  mostrar(n: NotificacionLocal): Promise<void>;
  cancelar(id: number): Promise<void>;
}

export const NotificacionesLocales = ranura<ServicioNotificaciones>('notificaciones');
