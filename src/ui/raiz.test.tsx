// La raíz: un fallo de arranque se muestra; con los servicios listos aparece la app real desde Inicio.
import { act, render, screen } from '@testing-library/react-native';

import { prepararApp, type EntornoApp } from './__pruebas__/entorno';
import { mostrarFalloArranque, mostrarZafrelApp, Raiz } from './raiz';

/**
 * One environment serves both tests, and the root's state lives in its module, so it also carries
 * over. Order matters: the first test needs the initial loading state.
 */
let e: EntornoApp;
beforeAll(async () => {
  e = await prepararApp({ sesion: 'ninguna' });
});
afterAll(() => e.cerrar());

test('la raíz muestra un fallo de arranque en vez de quedarse cargando', () => {
  render(<Raiz />);
  expect(screen.queryByTestId('fallo-arranque')).toBeNull();
  act(() => mostrarFalloArranque(new Error('Servicio de plataforma no instalado: ocr')));
  expect(screen.getByTestId('fallo-arranque')).toHaveTextContent(
    'No se pudo iniciar la aplicación: Servicio de plataforma no instalado: ocr',
  );
});

// The root starts here still showing the previous failure, and mostrarZafrelApp replaces it with
// the app.
test('con los servicios listos muestra Inicio, que sin sesión lleva al inicio de sesión', async () => {
  render(<Raiz />);
  act(() => mostrarZafrelApp());
  expect(await screen.findByRole('button', { name: 'Iniciar sesión' })).toBeTruthy();
});
