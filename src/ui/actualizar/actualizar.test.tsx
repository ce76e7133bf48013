// Actualización desde el aviso de la lista y desde el menú, contra el servidor de referencia (que publica
// el paquete): oferta, progreso, cancelación, instalador y permiso.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CANAL_ACTUALIZAR, Instalador } from '../../plataforma/instalador';
import { EstadoPermiso } from '../../plataforma/permisos';
import { CanalGuionado } from '../../plataforma/pruebas/canal';
import { avisoActual } from '../comun';
import { esperarAviso, prepararApp, type EntornoApp } from '../__pruebas__/entorno';
import { textoAvance } from '.';

/**
 * Shared by the tests and assigned only once an environment is prepared, so it stays undefined in
 * the tests that mount nothing.
 */
let e: EntornoApp;
let instalador: CanalGuionado;
afterEach(async () => {
  // Las pruebas de la regla de avance no montan nada.
  if (e) await e.cerrar();
  // Clearing it after closing keeps a later test that prepares nothing from closing the same
  // environment twice.
  e = undefined as unknown as EntornoApp;
});

/**
 * Leaves the app mounted with the offer dialog open and nothing downloaded yet. The version is
 * published before mounting because the app looks for updates when it opens.
 */
async function ofrecer(notas = '') {
  e = await prepararApp();
  // Version 1.5.0 with code 20 is above the 1.4.2 with code 17 of the simulated package, so there
  // is something to offer.
  e.servidor.almacen.fijarVersionApp({
    version: '1.5.0',
    versionCode: 20,
    notas,
    paquete: new Uint8Array(300_000).fill(7),
  });
  // The installer answers true unless a test replaces its answers afterwards.
  instalador = new CanalGuionado(CANAL_ACTUALIZAR, { instalarApk: true });
  Instalador.instalar(instalador);
  e.montar();
  fireEvent.press(await screen.findByLabelText('Actualizar'));
  expect(await screen.findByText('Versión nueva 1.5.0')).toBeTruthy();
}

// Null means the total is unknown, which differs from 0. Halves round up: 0.425 gives 42.5 and
// shows 43, and 0.995 already shows 100 before the last byte arrives.
test.each([
  [null, 'Conectando…'],
  [0, '0 %'],
  [0.425, '43 %'],
  [0.424, '42 %'],
  [0.995, '100 %'],
])('avance %s: "%s"', (f, t) => {
  expect(textoAvance(f)).toBe(t);
});

test('"Después" no descarga nada', async () => {
  await ofrecer('Arreglos del formulario.');
  expect(screen.getByText('Arreglos del formulario.')).toBeTruthy();
  fireEvent.press(screen.getByText('Después'));
  await waitFor(() => expect(screen.queryByText('Versión nueva 1.5.0')).toBeNull());
  expect(e.servidor.peticiones.some((p) => p.ruta.startsWith('/v1/app/paquete/'))).toBe(false);
});

test('"Actualizar" descarga el paquete y abre el instalador con su ruta, sin mensajes', async () => {
  await ofrecer();
  // The text can also match the button behind the dialog. Layers are drawn after the screens, so
  // the last match is the dialog's button.
  fireEvent.press(screen.getAllByText('Actualizar').at(-1)!);
  await waitFor(() => expect(instalador.llamadas).toHaveLength(1));
  expect(instalador.llamadas[0]).toEqual({
    metodo: 'instalarApk',
    argumentos: { ruta: expect.stringMatching(/actualizaciones[/\\]zafrel-v1\.5\.0\.apk$/) },
  });
  await waitFor(() => expect(screen.queryByText('Descargando…')).toBeNull());
  expect(avisoActual()).toBeNull();
});

// The middle column holds functions because the environment and the installer don't exist yet when
// the table is built.
test.each([
  [
    'sin permiso de instalar',
    () => (e.permisos.estados.instalarPaquetes = EstadoPermiso.denegado),
    'Para actualizar, permite "Instalar apps desconocidas" para Zafrel OVRETA y vuelve a tocar Actualizar.',
  ],
  [
    'el instalador no contesta',
    () => (instalador.respuestas = { instalarApk: false }),
    'No se pudo abrir el instalador. Descarga la versión nueva desde el enlace de siempre.',
  ],
  [
    'la descarga falla',
    () => e.servidor.fallas.programar({ ruta: 'GET /v1/app/paquete/*', tipo: '500' }),
    'No se pudo descargar. Revisa tu internet e inténtalo de nuevo.',
  ],
])('%s: mensaje de error', async (_n, preparar, mensaje) => {
  await ofrecer();
  // Runs once the offer is open and before the download starts, so the failure affects only the
  // step under test.
  preparar();
  fireEvent.press(screen.getAllByText('Actualizar').at(-1)!);
  await esperarAviso(mensaje);
  expect(avisoActual()?.error).toBe(true);
});

test('cancelar la descarga: "Descarga cancelada." sin color de error y no se instala nada', async () => {
  await ofrecer();
  e.servidor.fallas.programar({ ruta: 'GET /v1/app/paquete/*', tipo: 'colgar' });
  fireEvent.press(screen.getAllByText('Actualizar').at(-1)!);
  expect(await screen.findByText('Descargando…')).toBeTruthy();
  // The hung request reports no total, so the fraction is still null.
  expect(screen.getByTestId('avance-descarga')).toHaveTextContent('Conectando…');
  fireEvent.press(screen.getByText('Cancelar'));
  await esperarAviso('Descarga cancelada.');
  expect(avisoActual()?.error).toBe(false);
  expect(screen.queryByText('Descargando…')).toBeNull();
  expect(instalador.llamadas).toEqual([]);
});

test('"Buscar actualización" sin versión nueva lo dice', async () => {
  e = await prepararApp();
  e.montar();
  await screen.findByTestId('pantalla-lista');
  // Lo de abrir ya revisó una vez.
  await waitFor(() =>
    expect(e.servidor.peticiones.filter((p) => p.ruta === '/v1/app/version')).toHaveLength(1),
  );
  fireEvent.press(screen.getByTestId('menu-lista'));
  fireEvent.press(await screen.findByText('Buscar actualización'));
  // A null search result gives this text, which replaces the earlier searching message.
  await esperarAviso('Tienes la versión más reciente (o no hay internet para revisar).');
});
