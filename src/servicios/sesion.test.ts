/*
 * Exercises the session against a real server started in-process, a fresh database for each test
 * and the Node secure store. Logins travel through ApiCliente, which gets its token from the
 * session's own reader, and the results are then checked in both the store and the settings table.
 * The expiry cases need no login: they build tokens by hand and move the clock. The server is
 * shared by the whole file, while store, database and clock are reset around each test.
 */
import { CREDENCIALES_PRUEBA, iniciarServidor, type ServidorZafrel } from '../../servidor/app';
import { Config } from '../config';
import { dbDePrueba } from '../datos/pruebas';
import { fijarReloj } from '../dominio/reloj';
import type { AlmacenSeguro } from '../plataforma/almacen_seguro';
import { almacenSeguroNode } from '../plataforma/node/almacen_seguro';
import { ErrorFormato } from '../dominio/json';
import { ApiCliente, ApiError } from '../sync/api';
import { Sesion, UsuarioApi } from './sesion';

const C = CREDENCIALES_PRUEBA.capturista;
let servidor: ServidorZafrel;
let base: ReturnType<typeof dbDePrueba>;
beforeAll(async () => {
  // Port 0 lets the system pick a free one, so the base URL is known only after startup and must
  // be set next.
  servidor = await iniciarServidor({ puerto: 0, pruebas: true });
  Config._fijarUrls(servidor.apiBase);
});
afterAll(async () => {
  Config._fijarUrls(null);
  await servidor.detener();
});
beforeEach(() => {
  // The store outlives each test, so a token left by an earlier login would make the next session
  // look started.
  almacenSeguroNode.reiniciar();
  base = dbDePrueba();
});
afterEach(async () => {
  // The expiry test pins the clock; without this, later tests would inherit that time.
  fijarReloj(null);
  await base.cerrar();
});

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * vencimientoJwt requires three parts but decodes only the middle one, so the last can be any
 * text.
 */
const jwt = (payload: unknown) => `${b64({ alg: 'HS256' })}.${b64(payload)}.firma`;

test('login: usuario recortado y en minúsculas, clave tal cual; token al almacén seguro y usuario a los ajustes', async () => {
  const s = new Sesion(base.db);
  // Set beforehand so the null check below proves that iniciar clears the mark.
  await base.db.guardarAjuste('sesion_vencida', '1');
  const u = await s.iniciar(new ApiCliente(s.token), `  ${C.usuario.toUpperCase()} `, C.password);
  expect(u).toEqual(new UsuarioApi(C.id, C.usuario, C.nombre, 'capturista'));
  expect(await almacenSeguroNode.leer('jwt')).toBe(await s.token());
  expect(JSON.parse((await base.db.leerAjuste('usuario'))!)).toEqual({
    id: C.id,
    usuario: C.usuario,
    nombre: C.nombre,
    rol: 'capturista',
  });
  expect(await base.db.leerAjuste('sesion_vencida')).toBeNull();
  expect(await s.iniciada()).toBe(true);
  expect(await s.vencida()).toBe(false);
  // El token nunca va a los ajustes.
  const ajustes = await base.db.ejecutarSql('SELECT valor FROM ajustes');
  expect(JSON.stringify(ajustes)).not.toContain((await s.token())!);
});

test('un login fallido no guarda nada; una clave con blancos se manda con ellos', async () => {
  const s = new Sesion(base.db);
  // The catch turns the rejection into a value; had the login succeeded, e would be a UsuarioApi
  // and the next check would fail.
  const e = await s.iniciar(new ApiCliente(s.token), C.usuario, ` ${C.password}`).catch((x: unknown) => x);
  expect(e).toBeInstanceOf(ApiError);
  expect((e as ApiError).codigo).toBe(401);
  expect(await base.db.leerAjuste('usuario')).toBeNull();
  expect(await s.token()).toBeNull();
});

test('cerrar y volver a entrar conserva el id del dispositivo; la marca de vencida sigue tras cerrar', async () => {
  const s = new Sesion(base.db);
  const d = await s.dispositivoId();
  expect(d).toMatch(/^[0-9a-f-]{36}$/);
  await s.iniciar(new ApiCliente(s.token), C.usuario, C.password);
  await s.marcarVencida();
  await s.cerrar();
  expect(await s.iniciada()).toBe(false);
  // cerrar removes only the token and the user; the mark lasts until the next successful iniciar.
  expect(await base.db.leerAjuste('sesion_vencida')).toBe('1');
  await s.iniciar(new ApiCliente(s.token), C.usuario, C.password);
  expect(await s.dispositivoId()).toBe(d);
});

test('dos contextos que piden el id del dispositivo a la vez obtienen el mismo', async () => {
  const a = new Sesion(base.db);
  const b = new Sesion(base.otroContexto());
  // Reading and creating the id share one transaction, so whichever runs second finds the id
  // already stored.
  const [x, y] = await Promise.all([a.dispositivoId(), b.dispositivoId()]);
  expect(x).toBe(y);
});

describe('vencimiento del token', () => {
  test.each<[string, string, number | null]>([
    ['exp entero', jwt({ exp: 1_800_000_000 }), 1_800_000_000_000],
    ['exp fraccionario', jwt({ exp: 1_800_000_000.9 }), 1_800_000_000_000],
    ['carga sin relleno "="', jwt({ exp: 1, a: 'x' }), 1000],
    ['carga con relleno "="', `a.${Buffer.from('{"exp":1,"a":"x"}').toString('base64')}.c`, 1000],
    ['dos partes', `${b64({})}.${b64({ exp: 1 })}`, null],
    ['cuatro partes', `a.${b64({ exp: 1 })}.c.d`, null],
    ['base64 inválido', 'a.@@@.c', null],
    ['no es JSON', `a.${Buffer.from('hola').toString('base64url')}.c`, null],
    ['UTF-8 inválido', `a.${Buffer.from([0xff, 0xfe]).toString('base64url')}.c`, null],
    ['no es objeto', `a.${b64([1])}.c`, null],
    ['exp en texto', jwt({ exp: '1' }), null],
    ['sin exp', jwt({ sub: 'x' }), null],
  ])('%s', (_c, t, ms) => {
    // Seconds are truncated before scaling: 1,800,000,000.9 becomes 1,800,000,000, then
    // 1,800,000,000,000 ms.
    expect(Sesion.vencimientoJwt(t)?.getTime() ?? null).toBe(ms);
  });

  test('vencida(): la marca manda; sin marca decide "exp" sin margen', async () => {
    const s = new Sesion(base.db);
    // An exp of 2000 s is 2,000,000 ms: the clock at 1,999,000 is still before it, and 2,000,001
    // is past it.
    await almacenSeguroNode.escribir('jwt', jwt({ exp: 2000 }));
    fijarReloj(() => 1_999_000);
    expect(await s.vencida()).toBe(false);
    fijarReloj(() => 2_000_001);
    expect(await s.vencida()).toBe(true);
    // Three parts, but the middle one doesn't decode to JSON, so there is no expiry date and only
    // the mark can expire the session.
    await almacenSeguroNode.escribir('jwt', 'sin.exp.legible');
    expect(await s.vencida()).toBe(false);
    await s.marcarVencida();
    expect(await s.vencida()).toBe(true);
  });
});

test('almacén que falla: sin token; usuario guardado ilegible: sin usuario', async () => {
  const roto: AlmacenSeguro = {
    leer: () => Promise.reject(new Error('llavero bloqueado')),
    escribir: async () => {},
    borrar: async () => {},
  };
  const s = new Sesion(base.db, roto);
  expect(await s.token()).toBeNull();
  // In turn: broken JSON, an array, a numeric id and a missing usuario; usuario() turns each
  // failure into null.
  for (const v of ['{roto', '[]', '{"id":1,"usuario":"a"}', '{"id":"x"}']) {
    await base.db.guardarAjuste('usuario', v);
    expect(await s.usuario()).toBeNull();
  }
});

test('UsuarioApi.deJson: nombre y rol por omisión; null cuenta como ausente', () => {
  expect(UsuarioApi.deJson({ id: 'a', usuario: 'ana', nombre: null })).toEqual(
    new UsuarioApi('a', 'ana', 'ana', 'capturista'),
  );
  // Defaults cover only absent or null fields; a rol of the wrong type throws.
  expect(() => UsuarioApi.deJson({ id: 'a', usuario: 'ana', rol: 3 })).toThrow(ErrorFormato);
  expect(Object.keys(new UsuarioApi('a', 'b', 'c', 'd').aJson())).toEqual(['id', 'usuario', 'nombre', 'rol']);
});
