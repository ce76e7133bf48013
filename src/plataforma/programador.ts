import { ranura } from './ranura';

/** Notificación que el programador muestra mientras el trabajo corre como servicio en primer plano. */
export interface NotificacionPrimerPlano {
  id: number;
  canalId: string;
  canalNombre: string;
  titulo: string;
  texto: string;
  /** Descripción del canal, por si el programador lo crea antes que las notificaciones de la app. */
  canalDescripcion: string;
}

/** Lo común de toda solicitud de trabajo. */
export interface SolicitudTrabajo {
  /**
   * Nombre único: una segunda solicitud con el mismo nombre actualiza la existente (si corre, queda otra
   * detrás). Una acelerada que encuentra la existente esperando el reintento de un fallo, sin nada del mismo
   * nombre corriendo, la reemplaza por una nueva que corre ya.
   */
  nombreUnico: string;
  /** Nombre de la tarea que recibe la entrada en segundo plano. */
  tarea: string;
  /** Sólo corre con una red conectada, de cualquier tipo. */
  requiereRed: boolean;
  /** Espera inicial del reintento exponencial tras un fallo. */
  esperaReintentoMs: number;
}

export interface SolicitudPeriodica extends SolicitudTrabajo {
  intervaloMs: number;
}

export interface SolicitudUnica extends SolicitudTrabajo {
  /** Trabajo acelerado; si la cuota se acabó, corre como trabajo normal. */
  expedita: boolean;
  primerPlano: NotificacionPrimerPlano | null;
}

/**
 * Lo que una corrida revisa entre paso y paso: `detenida` pasa a true cuando el programador ya no la espera
 * (el sistema la paró, o se acabó su plazo). Nunca vuelve a false.
 */
export interface Detencion {
  readonly detenida: boolean;
}

/** Entrada en segundo plano: true = terminado, false = reintentar con espera. */
export type EntradaSegundoPlano = (tarea: string, detencion: Detencion) => Promise<boolean>;

/** El programador de trabajo en segundo plano del teléfono (WorkManager en Android). */
export interface ProgramadorTrabajo {
  /** Registra la entrada que atiende cada tarea que el programador arranca. */
  inicializar(entrada: EntradaSegundoPlano): Promise<void>;
  registrarPeriodica(s: SolicitudPeriodica): Promise<void>;
  encolarUnica(s: SolicitudUnica): Promise<void>;
  /**
   * El arranque terminó, bien o mal. Si no llegó a `inicializar`, las corridas que el sistema ya arrancó
   * y esperan la entrada contestan "reintentar" en vez de esperar para siempre.
   */
  terminarArranque?(): void;
  /**
   * Deja de arrancar trabajo, pide a la corrida en curso que termine en su siguiente paso y la espera (en el
   * navegador, al pasar el almacén a otra ventana).
   */
  apagar?(): Promise<void>;
}

export const Programador = ranura<ProgramadorTrabajo>('programador');
