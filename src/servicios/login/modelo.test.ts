// El inicio de sesión en Node contra el servidor de referencia: lo que llega con la pantalla ida, un solo
// inicio a la vez y un fallo inesperado que deja la pantalla usable.
import { CREDENCIALES_PRUEBA } from '../../../servidor/app';
import { prepararEntorno, type Entorno } from '../../sync/__pruebas__/entorno';
import { ApiCliente } from '../../sync/api';
import * as acceso from '../acceso';
import { Bitacora } from '../__pruebas__/modelos';
import { Ctx } from '../contexto';
import { ModeloLogin } from './modelo';

const { usuario: USUARIO, password: PASSWORD } = CREDENCIALES_PRUEBA.capturista;

class PantallaGuionada extends Bitacora {
  volverAlInicio = () => this.anotar('al inicio');
}

let e: Entorno;
beforeEach(async () => {
  e = await prepararEntorno({ sinSesion: true });
  Ctx._olvidar();
  Ctx.db = e.db;
  Ctx.sesion = e.sesion;
  Ctx.api = new ApiCliente(e.sesion.token);
});
afterEach(async () => {
  jest.restoreAllMocks();
  await e.cerrar();
  Ctx._olvidar();
});

const pedidosDeLogin = () => e.servidor.peticiones.filter((p) => p.ruta === '/v1/auth/login').length;

/** El login abierto con lo escrito; `Sesion.iniciar` espera a que la prueba la suelte. */
async function abrirConLoginDetenido(password: string) {
  const p = new PantallaGuionada();
  const m = new ModeloLogin(p);
  await m.iniciar();
  m.escribirUsuario(USUARIO);
  m.escribirPassword(password);
  let soltar: () => void = () => {};
  const detenido = new Promise<void>((r) => (soltar = r));
  const real = Ctx.sesion.iniciar.bind(Ctx.sesion);
  const iniciar = jest.spyOn(Ctx.sesion, 'iniciar').mockImplementation(async (...args) => {
    await detenido;
    return real(...args);
  });
  return { m, p, soltar, iniciar };
}

test.each([
  ['entra', PASSWORD, 'cap-demo'],
  ['la contraseña es equivocada', 'otra', null],
])('si %s con la pantalla ya ida, no navega ni escribe bajo los campos', async (_c, password, usuario) => {
  const { m, p, soltar, iniciar } = await abrirConLoginDetenido(password);
  const entrando = m.entrar();
  expect(iniciar).toHaveBeenCalled();
  m.cerrar();
  soltar();
  await entrando;
  expect(p.hechos).toEqual([]);
  expect(m.leer()).toMatchObject({ ocupado: true, error: null });
  // El inicio sí terminó: con la sesión guardada, el siguiente arranque decide con ella.
  expect(Ctx.usuario?.id ?? null).toBe(usuario);
});

test('mientras un inicio corre, otro toque no hace nada; tras entrar tampoco', async () => {
  const { m, p, soltar } = await abrirConLoginDetenido(PASSWORD);
  const primero = m.entrar();
  await m.entrar();
  expect(m.leer().ocupado).toBe(true);
  soltar();
  await primero;
  expect(p.hechos).toEqual(['al inicio']);
  // Un toque más mientras la pila se rehace.
  await m.entrar();
  expect(p.hechos).toEqual(['al inicio']);
  expect(pedidosDeLogin()).toBe(1);
});

test('un fallo que el inicio no esperaba se dice bajo los campos y se puede reintentar', async () => {
  const p = new PantallaGuionada();
  const m = new ModeloLogin(p);
  await m.iniciar();
  m.escribirUsuario(USUARIO);
  m.escribirPassword(PASSWORD);
  jest.spyOn(acceso, 'entrar').mockRejectedValueOnce(new Error('almacén seguro no disponible'));
  await m.entrar();
  expect(m.leer()).toMatchObject({
    ocupado: false,
    error: 'No se pudo iniciar sesión: Error: almacén seguro no disponible',
    usuario: USUARIO,
  });
  await m.entrar();
  expect(p.hechos).toEqual(['al inicio']);
  expect(m.leer().error).toBeNull();
});
