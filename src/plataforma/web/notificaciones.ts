/*
 * Shows browser notifications, keeping by id the open one and whether that id was already shown.
 * Showing an id again replaces its notification; cancelling forgets both.
 */
import type { NotificacionLocal, ServicioNotificaciones } from '../notificaciones';

const abiertas = new Map<number, Notification>();
const mostradas = new Set<number>();

function disponible(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

// Notificaciones del navegador; el permiso lo pide el asistente. Sin permiso no se muestra nada.
export const notificacionesWeb: ServicioNotificaciones = {
  async iniciar() {},
  async mostrar(n: NotificacionLocal) {
    if (!disponible()) return;
    const nueva = new Notification(n.titulo, {
      body: n.texto,
      tag: String(n.id),
      requireInteraction: n.continua,
      silent: n.alertarUnaVez && mostradas.has(n.id),
    });
    if (n.quitarAlTocar) nueva.onclick = () => nueva.close();
    abiertas.get(n.id)?.close();
    abiertas.set(n.id, nueva);
    // Recorded after silent is computed: with alertarUnaVez, the first showing may sound, repeats
    // are silent until cancelar.
    mostradas.add(n.id);
  },
  async cancelar(id) {
    abiertas.get(id)?.close();
    abiertas.delete(id);
    mostradas.delete(id);
  },
};
