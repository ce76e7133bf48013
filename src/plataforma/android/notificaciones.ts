import * as Notifications from 'expo-notifications';

import type { CanalNotificacion, NotificacionLocal, ServicioNotificaciones } from '../notificaciones';

const creados = new Set<string>();

// Crea el canal, o le pone la descripción si otro lo creó sin ella (el trabajo en segundo plano crea
// "subidas" cuando su notificación de primer plano sale antes que cualquiera de éstas). Volver a crear uno
// que existe sólo cambia su nombre y su descripción: los ajustes que el usuario eligió se quedan.
async function asegurarCanal(c: CanalNotificacion): Promise<void> {
  if (creados.has(c.id)) return;
  const existente = await Notifications.getNotificationChannelAsync(c.id);
  if (existente === null || existente.description !== c.descripcion) {
    await Notifications.setNotificationChannelAsync(c.id, {
      name: c.nombre,
      description: c.descripcion,
      importance:
        c.importancia === 'baja'
          ? Notifications.AndroidImportance.LOW
          : Notifications.AndroidImportance.DEFAULT,
      showBadge: true,
      enableVibrate: c.importancia !== 'baja',
    });
  }
  creados.add(c.id);
}

// Notificaciones locales con expo-notifications. El ícono pequeño y su color (el monocromo propio y el de
// la marca) los fija el plugin de expo-notifications en app.json; aquí sólo se prepara cómo se muestran con
// la app abierta.
// expo-notifications no expone setOnlyAlertOnce: el canal "subidas" es de importancia baja (sin sonido
// ni aviso emergente), así que reemplazar el texto no vuelve a alertar.
export const notificacionesExpo: ServicioNotificaciones = {
  async iniciar() {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
  },
  async mostrar(n: NotificacionLocal) {
    await asegurarCanal(n.canal);
    await Notifications.scheduleNotificationAsync({
      // La misma id reemplaza la notificación que ya se ve.
      identifier: String(n.id),
      content: {
        title: n.titulo,
        body: n.texto,
        sticky: n.continua,
        autoDismiss: n.quitarAlTocar,
        priority:
          n.canal.importancia === 'baja'
            ? Notifications.AndroidNotificationPriority.LOW
            : Notifications.AndroidNotificationPriority.DEFAULT,
      },
      trigger: { channelId: n.canal.id },
    });
  },
  async cancelar(id) {
    await Notifications.dismissNotificationAsync(String(id));
  },
};
