/*
 * Checks that Notificaciones shows and withdraws its notices through whichever service is
 * installed, and that a failing service never reaches the caller. The installed service and the
 * started flag outlive a test, so the cleanup after each one puts both back. One test reads what
 * the node service holds as visible; the other installs a service that fails on purpose.
 */
import { notificacionesNode } from '../plataforma/node/notificaciones';
import { NotificacionesLocales, type ServicioNotificaciones } from '../plataforma/notificaciones';
import { Notificaciones } from './notificaciones';

afterEach(() => {
  NotificacionesLocales.instalar(notificacionesNode);
  Notificaciones._reiniciar();
  notificacionesNode.reiniciar();
});

test('la notificación de avance: canal "subidas" bajo, continua, una alerta; se reemplaza y se quita', async () => {
  await Notificaciones.subiendo('Subiendo 3 registros…');
  await Notificaciones.subiendo('Subiendo foto 1 de 2…');
  expect(notificacionesNode.visibles.get(7001)).toEqual({
    id: 7001,
    canal: {
      id: 'subidas',
      nombre: 'Subidas',
      descripcion: 'Progreso de la subida de registros y fotos',
      importancia: 'baja',
    },
    titulo: 'Zafrel OVRETA',
    texto: 'Subiendo foto 1 de 2…',
    continua: true,
    alertarUnaVez: true,
    quitarAlTocar: true,
  });
  await Notificaciones.terminarSubida();
  expect(notificacionesNode.visibles.size).toBe(0);
});

test('un servicio que falla nunca llega a quien llama, y el inicio se reintenta en la siguiente llamada', async () => {
  let intentos = 0;
  const mostradas: number[] = [];
  const caprichoso: ServicioNotificaciones = {
    iniciar: async () => {
      // The counter is read before it grows, so only the first start sees 0 and throws.
      if (intentos++ === 0) throw new Error('sin permiso');
    },
    mostrar: async (n) => {
      mostradas.push(n.id);
    },
    cancelar: () => Promise.reject(new Error('no')),
  };
  NotificacionesLocales.instalar(caprichoso);
  await expect(Notificaciones.iniciar()).resolves.toBeUndefined();
  await expect(Notificaciones.pendientesViejos(2)).resolves.toBeUndefined();
  await expect(Notificaciones.quitarPendientesViejos()).resolves.toBeUndefined();
  await expect(Notificaciones.terminarSubida()).resolves.toBeUndefined();
  await Notificaciones.subiendo('x');
  // The first call fails, pendientesViejos starts again and succeeds, and subiendo finds the
  // service ready.
  expect(intentos).toBe(2);
  expect(mostradas).toEqual([7002, 7001]);
});
