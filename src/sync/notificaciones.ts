import { NotificacionesLocales, type CanalNotificacion } from '../plataforma/notificaciones';

export const ID_SUBIDA = 7001;
export const ID_PENDIENTES_VIEJOS = 7002;
export const ID_PRIMER_PLANO = 7003;

/**
 * Ícono pequeño de todas las notificaciones: el monocromo propio que el plugin de expo-notifications deja
 * como recurso de Android. El del lanzador es adaptable y, como ícono de notificación, puede tumbar la
 * interfaz de notificaciones de Android 8 (y en 12+ se ve como un cuadro gris).
 */
export const ICONO_NOTIFICACION = 'notification_icon';

export const CANAL_SUBIDAS: CanalNotificacion = {
  id: 'subidas',
  nombre: 'Subidas',
  descripcion: 'Progreso de la subida de registros y fotos',
  importancia: 'baja',
};

export const CANAL_AVISOS: CanalNotificacion = {
  id: 'avisos',
  nombre: 'Avisos',
  descripcion: 'Registros que llevan mucho tiempo sin subirse',
  importancia: 'normal',
};

const TITULO_APP = 'Zafrel OVRETA';

/** Lo que el segundo plano le muestra al usuario. Nunca falla: los errores del servicio se tragan. */
export class Notificaciones {
  private static lista = false;
  private static iniciando: Promise<void> | null = null;

  private constructor() {}

  /** Prepara el servicio una vez; si falla, la siguiente llamada lo intenta de nuevo. */
  static async iniciar(): Promise<void> {
    if (Notificaciones.lista) return;
    Notificaciones.iniciando ??= (async () => {
      try {
        await NotificacionesLocales.obtener().iniciar({ icono: ICONO_NOTIFICACION });
        Notificaciones.lista = true;
      } catch {
        // Sin notificaciones la app sigue; se reintenta en la próxima llamada.
      } finally {
        Notificaciones.iniciando = null;
      }
    })();
    await Notificaciones.iniciando;
  }

  static async subiendo(texto: string): Promise<void> {
    try {
      await Notificaciones.iniciar();
      await NotificacionesLocales.obtener().mostrar({
        id: ID_SUBIDA,
        canal: CANAL_SUBIDAS,
        titulo: TITULO_APP,
        texto,
        continua: true,
        alertarUnaVez: true,
        quitarAlTocar: true,
      });
    } catch {
      // silencio a propósito
    }
  }

  static async terminarSubida(): Promise<void> {
    try {
      await NotificacionesLocales.obtener().cancelar(ID_SUBIDA);
    } catch {
      // silencio a propósito
    }
  }

  static async pendientesViejos(n: number): Promise<void> {
    try {
      await Notificaciones.iniciar();
      await NotificacionesLocales.obtener().mostrar({
        id: ID_PENDIENTES_VIEJOS,
        canal: CANAL_AVISOS,
        titulo: 'Registros sin subir',
        texto: `Tienes ${n} pendientes desde hace más de 24 horas. Conéctate a internet y abre la app o toca "Subir ahora".`,
        continua: false,
        alertarUnaVez: false,
        quitarAlTocar: true,
      });
    } catch {
      // silencio a propósito
    }
  }

  static async quitarPendientesViejos(): Promise<void> {
    try {
      await NotificacionesLocales.obtener().cancelar(ID_PENDIENTES_VIEJOS);
    } catch {
      // silencio a propósito
    }
  }

  /** Pruebas: vuelve a "sin iniciar". */
  static _reiniciar(): void {
    Notificaciones.lista = false;
    Notificaciones.iniciando = null;
  }
}
