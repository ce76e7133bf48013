/*
 * Keeps notifications in memory in two views: a map of what is showing now, and a log that only
 * grows until a reset. Showing and cancelling update both, so a cancelled text leaves the map but
 * can still be read from the log.
 */
import type { CanalNotificacion, NotificacionLocal, ServicioNotificaciones } from '../notificaciones';

export interface EventoNotificacion {
  accion: 'mostrar' | 'cancelar';
  id: number;
  texto: string | null;
}

/** Notificaciones en memoria (Node): guarda lo visible y la historia para revisarlas. */
export class NotificacionesEnMemoria implements ServicioNotificaciones {
  readonly visibles = new Map<number, NotificacionLocal>();
  readonly canales = new Map<string, CanalNotificacion>();
  readonly historial: EventoNotificacion[] = [];
  icono: string | null = null;

  async iniciar(opciones: { icono: string }): Promise<void> {
    this.icono = opciones.icono;
  }

  async mostrar(n: NotificacionLocal): Promise<void> {
    // The first definition of a channel wins: a later notification with the same channel id does
    // not change the stored one.
    if (!this.canales.has(n.canal.id)) this.canales.set(n.canal.id, { ...n.canal });
    this.visibles.set(n.id, { ...n });
    this.historial.push({ accion: 'mostrar', id: n.id, texto: n.texto });
  }

  async cancelar(id: number): Promise<void> {
    this.visibles.delete(id);
    this.historial.push({ accion: 'cancelar', id, texto: null });
  }

  /** Textos mostrados con esa id, en orden. */
  textos(id: number): string[] {
    return this.historial.filter((e) => e.accion === 'mostrar' && e.id === id).map((e) => e.texto ?? '');
  }

  reiniciar(): void {
    this.visibles.clear();
    this.canales.clear();
    // Emptied in place, because the field is readonly and callers may hold the array.
    this.historial.length = 0;
    this.icono = null;
  }
}

export const notificacionesNode = new NotificacionesEnMemoria();
