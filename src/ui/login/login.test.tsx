// Inicio de sesión en pantalla contra el servidor de referencia: mensajes, último usuario, contraseña a la
// vista y el camino de Inicio tras entrar (asistente la primera vez).
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Config } from '../../config';
import { Ctx } from '../../servicios/contexto';
import { ApiCliente } from '../../sync/api';
import { prepararApp, type EntornoApp } from '../__pruebas__/entorno';

/**
 * Reassigned by each test through abrir and closed after it, so no test inherits another's
 * database or server requests.
 */
let e: EntornoApp;
afterEach(() => e.cerrar());

/**
 * The last user is stored before mounting because the login screen reads it on mount; saved later,
 * it would not be proposed. Waiting for the button lets Inicio finish sending the app to the
 * login.
 */
async function abrir(op: { asistenteHecho?: boolean; ultimo?: string } = {}) {
  e = await prepararApp({ sesion: 'ninguna', asistenteHecho: op.asistenteHecho ?? false });
  if (op.ultimo) await e.db.guardarAjuste('ultimo_usuario', op.ultimo);
  e.montar();
  await screen.findByTestId('boton-entrar');
}

const escribir = (usuario: string, password: string) => {
  fireEvent.changeText(screen.getByTestId('campo-usuario'), usuario);
  fireEvent.changeText(screen.getByTestId('campo-contrasena'), password);
};

// Each row leaves one field empty, and both expect the same message.
test.each([
  ['', 'demo-ovreta', 'Escribe tu usuario y tu contraseña'],
  ['demo', '', 'Escribe tu usuario y tu contraseña'],
])('con usuario %j y contraseña %j: "%s" sin llamar al servidor', async (u, p, mensaje) => {
  await abrir();
  escribir(u, p);
  fireEvent.press(screen.getByTestId('boton-entrar'));
  // The local check runs before the first await, so the message is already there when the press
  // returns and needs no findBy.
  expect(screen.getByTestId('error-login')).toHaveTextContent(mensaje);
  expect(e.servidor.peticiones.some((x) => x.ruta === '/v1/auth/login')).toBe(false);
});

test('contraseña equivocada: el mensaje del servidor bajo los campos, que conservan lo escrito', async () => {
  await abrir();
  escribir('demo', 'equivocada');
  fireEvent.press(screen.getByTestId('boton-entrar'));
  const error = await screen.findByTestId('error-login');
  expect(error.props.children).not.toMatch(/^No se pudo/);
  expect(screen.getByTestId('campo-usuario').props.value).toBe('demo');
  // An enabled button shows that the busy flag was cleared after the failure, so the user can try
  // again.
  expect(screen.getByTestId('boton-entrar')).toBeEnabled();
});

test('sin servidor: el texto de sin conexión y el botón vuelve a estar activo', async () => {
  await abrir();
  Config._fijarUrls('http://127.0.0.1:9/v1');
  // El cliente lee la URL al crearse: uno nuevo, como tras reiniciar la app sin red.
  const db = Ctx.db;
  // Database and session are kept aside before _olvidar and put back after it, so only the API
  // client changes for the app already mounted.
  const sesion = Ctx.sesion;
  Ctx._olvidar();
  Ctx.db = db;
  Ctx.sesion = sesion;
  Ctx.api = new ApiCliente(sesion.token);
  escribir('demo', 'demo-ovreta');
  fireEvent.press(screen.getByTestId('boton-entrar'));
  expect(await screen.findByTestId('error-login')).toHaveTextContent(
    'No hay conexión con el servidor. El primer inicio de sesión necesita internet.',
  );
  expect(screen.getByTestId('boton-entrar')).toBeEnabled();
});

test('propone el último usuario; el ojo muestra y oculta la contraseña', async () => {
  await abrir({ ultimo: 'demo' });
  // The proposed name arrives from a promise after the first render, hence the wait.
  await waitFor(() => expect(screen.getByTestId('campo-usuario').props.value).toBe('demo'));
  expect(screen.getByTestId('campo-contrasena').props.value).toBe('');
  fireEvent.changeText(screen.getByTestId('campo-contrasena'), 'secreta');
  expect(screen.getByTestId('campo-contrasena').props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByLabelText('Mostrar contraseña'));
  expect(screen.getByTestId('campo-contrasena').props.secureTextEntry).toBe(false);
  // The label flips along with the visibility, so finding this one also confirms the first press
  // took effect.
  fireEvent.press(screen.getByLabelText('Ocultar contraseña'));
  expect(screen.getByTestId('campo-contrasena').props.secureTextEntry).toBe(true);
});

// Both rows sign in the same way; only the stored wizard flag decides which screen Inicio leads
// to.
test.each([
  ['la primera vez lleva al asistente', false, 'pantalla-configurar'],
  ['con el asistente hecho lleva a la lista', true, 'pantalla-lista'],
])('entrar (con el teclado, usuario con espacios y mayúsculas) %s', async (_n, asistenteHecho, destino) => {
  await abrir({ asistenteHecho });
  escribir('  Demo ', 'demo-ovreta');
  // Submits from the keyboard, a path that doesn't go through the button.
  fireEvent(screen.getByTestId('campo-contrasena'), 'submitEditing');
  expect(await screen.findByTestId(destino)).toBeTruthy();
  // What was typed as "  Demo " is stored trimmed and in lower case.
  expect(await e.db.leerAjuste('ultimo_usuario')).toBe('demo');
});
