// Arranque y acceso sobre el servidor de referencia y una base real: a dónde lleva Inicio, los textos de
// fallo y que un fallo después de guardar la sesión no deje a la usuaria fuera.
import { Config } from '../config';
import { almacenSeguroNode } from '../plataforma/node/almacen_seguro';
import { programadorNode } from '../plataforma/node/programador';
import { prepararEntorno, type Entorno } from '../sync/__pruebas__/entorno';
import { ApiCliente, ApiError } from '../sync/api';
import { decidirInicio, entrar, faltaParaEntrar, textoFalloAcceso } from './acceso';
import { Ctx } from './contexto';

/**
 * The environment of the current test: preparar replaces it, and afterEach closes it before Ctx is
 * forgotten.
 */
let e: Entorno;
/**
 * Ctx is forgotten before its fields are assigned, so the four assignments are what the test runs
 * with. The client receives the token from the same session stored in Ctx.sesion, which keeps the
 * two in step.
 */
async function preparar(op: { sinSesion?: boolean } = {}) {
  e = await prepararEntorno(op);
  Ctx._olvidar();
  Ctx.db = e.db;
  Ctx.sesion = e.sesion;
  Ctx.api = new ApiCliente(e.sesion.token);
}
afterEach(async () => {
  await e.cerrar();
  Ctx._olvidar();
});

describe('decisión de Inicio', () => {
  // The last column is the value written to asistente_hecho, and null means the setting is not
  // written. Both a missing value and '0' lead to ConfigurarTelefono, because only '1' opens
  // Lista.
  test.each([
    ['sin sesión', 'Login', { sinSesion: true }, null],
    ['usuario guardado sin token', 'Login', { quitarToken: true }, null],
    ['sesión sin asistente', 'ConfigurarTelefono', {}, null],
    ['sesión con el asistente a medias', 'ConfigurarTelefono', {}, '0'],
    ['sesión con el asistente hecho', 'Lista', {}, '1'],
    ['sesión vencida con el asistente hecho', 'Lista', { vencida: true }, '1'],
  ])(
    '%s → %s',
    async (_n, destino, op: { sinSesion?: boolean; quitarToken?: boolean; vencida?: boolean }, asistente) => {
      await preparar({ sinSesion: op.sinSesion });
      // Only the token goes and the stored user stays, which reaches the second half of the check
      // in decidirInicio.
      if (op.quitarToken) await almacenSeguroNode.borrar('jwt');
      if (op.vencida) await e.sesion.marcarVencida();
      if (asistente !== null) await e.db.guardarAjuste('asistente_hecho', asistente);
      expect(await decidirInicio()).toBe(destino);
      // decidirInicio assigns Ctx.usuario only after the session check passes, so the Login rows
      // must leave it empty.
      expect(Ctx.usuario?.id ?? null).toBe(destino === 'Login' ? null : 'cap-demo');
    },
  );
});

// The user name is trimmed before the check and the password is not: three spaces are refused as a
// user but accepted as a password.
test.each([
  ['', 'x', 'Escribe tu usuario y tu contraseña'],
  ['   ', 'x', 'Escribe tu usuario y tu contraseña'],
  ['demo', '', 'Escribe tu usuario y tu contraseña'],
  ['  DEMO ', '   ', null],
])('faltaParaEntrar(%j, %j) = %j', (u, p, r) => {
  expect(faltaParaEntrar(u, p)).toBe(r);
});

// One row per branch: a server error shows its own message, code 0 is replaced by the offline
// text, and anything else gets the generic prefix.
test.each([
  [new ApiError(401, 'Usuario o contraseña incorrectos'), 'Usuario o contraseña incorrectos'],
  [
    new ApiError(0, 'Sin conexión con el servidor'),
    'No hay conexión con el servidor. El primer inicio de sesión necesita internet.',
  ],
  [
    new TypeError('la respuesta no trae "token"'),
    'No se pudo iniciar sesión: TypeError: la respuesta no trae "token"',
  ],
])('texto de %s', (fallo, texto) => {
  expect(textoFalloAcceso(fallo)).toBe(texto);
});

describe('entrar', () => {
  test('con mayúsculas y espacios entra, guarda el último usuario, baja catálogos y encola la subida', async () => {
    await preparar({ sinSesion: true });
    expect(await entrar('  DEMO  ', 'demo-ovreta')).toBeNull();
    expect(Ctx.usuario?.usuario).toBe('demo');
    expect(await e.db.leerAjuste('ultimo_usuario')).toBe('demo');
    expect((await e.db.nombresColonias()).length).toBeGreaterThan(0);
    expect(programadorNode.trabajo('sync-ahora')).toMatchObject({ expedita: false });
  });

  test('contraseña equivocada: el mensaje del servidor y sin sesión', async () => {
    await preparar({ sinSesion: true });
    const t = await entrar('demo', 'otra');
    expect(t).not.toBeNull();
    // The generic prefix would mean the failure had not arrived as an ApiError.
    expect(t).not.toMatch(/^No se pudo/);
    expect(await e.sesion.iniciada()).toBe(false);
  });

  test('sin servidor: el texto de sin conexión', async () => {
    await preparar({ sinSesion: true });
    // The address changes first and the context is rebuilt afterwards, so the client used by
    // entrar is created under the new URL.
    Config._fijarUrls('http://127.0.0.1:9/v1');
    Ctx._olvidar();
    Ctx.db = e.db;
    Ctx.sesion = e.sesion;
    Ctx.api = new ApiCliente(e.sesion.token);
    expect(await entrar('demo', 'demo-ovreta')).toBe(
      'No hay conexión con el servidor. El primer inicio de sesión necesita internet.',
    );
  });

  test('con la sesión ya guardada, ni catálogos caídos ni un fallo al guardar el último usuario la dejan fuera', async () => {
    await preparar({ sinSesion: true });
    e.servidor.fallas.programar({ ruta: 'GET /v1/catalogos', tipo: '500' });
    // The trigger rejects just the ultimo_usuario key, so other settings can still be written
    // while guardarAjuste fails inside entrar.
    await e.db.ejecutarSql(
      "CREATE TRIGGER lleno BEFORE INSERT ON ajustes WHEN NEW.clave = 'ultimo_usuario' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    expect(await entrar('demo', 'demo-ovreta')).toBeNull();
    expect(await e.sesion.iniciada()).toBe(true);
    expect(Ctx.usuario?.id).toBe('cap-demo');
    // Queuing comes after both swallowed failures, so finding the job proves entrar ran to its
    // end.
    expect(programadorNode.trabajo('sync-ahora')).not.toBeNull();
  });
});
