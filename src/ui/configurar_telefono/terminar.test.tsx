// "Listo" del asistente con el almacén fallando: se dice en español, el asistente sigue y se puede reintentar.
import { fireEvent, screen } from '@testing-library/react-native';

import { prepararApp, type EntornoApp } from '../__pruebas__/entorno';
import { esperaPendiente, hasta, montar } from '../__pruebas__/pulso';
import { ZafrelApp } from '../app';
import { avisoActual } from '../comun';

let e: EntornoApp;
afterEach(async () => {
  jest.restoreAllMocks();
  await e.cerrar();
  const pendiente = esperaPendiente();
  if (pendiente !== null) throw new Error(`No se cumplió ${pendiente}`);
});

test('un fallo al guardar el fin del asistente lo dice y "Listo" vuelve a intentarlo', async () => {
  e = await prepararApp({ asistenteHecho: false });
  montar(<ZafrelApp />);
  await hasta(() => screen.queryByTestId('pantalla-configurar'), 'el asistente');
  // Sólo el del fin del asistente falla (la revisión de la batería también guarda ajustes).
  const real = e.db.guardarAjuste.bind(e.db);
  const guardar = jest
    .spyOn(e.db, 'guardarAjuste')
    .mockImplementation((clave, valor) =>
      clave === 'asistente_hecho' ? Promise.reject(new Error('base ocupada')) : real(clave, valor),
    );
  fireEvent.press(screen.getByTestId('listo'));
  await hasta(() => avisoActual(), 'el aviso');
  expect(avisoActual()).toMatchObject({ texto: 'No se pudo guardar: Error: base ocupada', error: true });
  expect(screen.getByTestId('pantalla-configurar')).toBeTruthy();
  guardar.mockRestore();
  fireEvent.press(screen.getByTestId('listo'));
  await hasta(() => screen.queryByTestId('pantalla-lista'), 'la lista');
  expect(await e.db.leerAjuste('asistente_hecho')).toBe('1');
});
