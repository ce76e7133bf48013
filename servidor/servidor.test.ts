/*
 * Runs the real server in process and checks it over HTTP: login and panel links, login
 * throttling, body limits, the published app version, fault injection and the data folder. Most
 * tests act through the llamar, subir or fetch calls and then look at the reply, the store or the
 * disk. Time is moved with the store's own clock, so expiries and waits need no real delay. Some
 * groups share one server among their tests, so clock changes, users and failed logins carry over
 * from one test to the next; tests that need special settings start their own server and stop it
 * in a finally block.
 */
import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import Database from 'better-sqlite3';
import { decodeJwt, SignJWT } from 'jose';

import { CREDENCIALES_PRUEBA, iniciarServidor, type ServidorZafrel } from './app';
import { curpDePrueba, llamar, registroSubida, subir } from './ayudas_prueba';

const { capturista, supervisor } = CREDENCIALES_PRUEBA;
/**
 * Sends the credentials untouched, so a test can pass spaces or capitals and see how the server
 * treats them.
 */
const login = (s: ServidorZafrel, usuario: string, password: string) =>
  llamar(s, 'POST', '/auth/login', { cuerpo: { usuario, password, dispositivo_id: 'disp-1' } });

describe('inicio de sesión y panel', () => {
  let s: ServidorZafrel;
  // Shared by the whole group, whose tests move its clock forward by minutes and then hours. A
  // token kept from an early test may therefore have expired in a later one, which is why each
  // test asks for its own.
  beforeAll(async () => {
    s = await iniciarServidor({ pruebas: true });
  });
  afterAll(() => s.detener());

  test('login correcto: token HS256 que vence en 12 h y el usuario con id, usuario, nombre y rol', async () => {
    // The spaces and capitals must be normalised to "demo" for this to succeed.
    const r = await login(s, '  DEMO ', capturista.password);
    expect(r.estado).toBe(200);
    expect(r.json.usuario).toEqual({
      id: capturista.id,
      usuario: 'demo',
      nombre: capturista.nombre,
      rol: 'capturista',
    });
    const token = r.json.token as string;
    const claims = decodeJwt(token);
    // Both claims are in seconds, so the difference has to be 43200.
    expect((claims.exp as number) - (claims.iat as number)).toBe(12 * 3600);
    // The first of the three dot-separated parts of a JWT is its header, as base64url JSON.
    expect(JSON.parse(Buffer.from(token.split('.')[0]!, 'base64url').toString())).toMatchObject({
      alg: 'HS256',
    });
    expect((await llamar(s, 'GET', '/catalogos', { token })).estado).toBe(200);
  });

  // All three rows expect the same body, so an unknown user can't be told from a wrong password.
  // The failures for "demo" add up in the shared server's limiter, so adding many rows could turn
  // a 401 into a 429.
  test.each([
    ['contraseña equivocada', 'demo', 'otra', 401],
    ['usuario que no existe', 'nadie', capturista.password, 401],
    ['contraseña con espacios de más', 'demo', ` ${capturista.password}`, 401],
  ])('login rechazado (%s) con 401 y "error" en español', async (_caso, usuario, password, estado) => {
    const r = await login(s, usuario, password);
    expect(r.estado).toBe(estado);
    expect(r.json).toEqual({ error: 'Usuario o contraseña incorrectos' });
  });

  // These bodies fail before any user is looked up, so they must give 400 and not the 401 of bad
  // credentials.
  test.each([
    ['sin cuerpo', undefined],
    ['JSON roto', '{"usuario":'],
    ['arreglo', '[]'],
    ['contraseña numérica', { usuario: 'demo', password: 1234 }],
  ])('login con cuerpo mal formado (%s): 400', async (_caso, cuerpo) => {
    const r = await llamar(s, 'POST', '/auth/login', { cuerpo });
    expect(r.estado).toBe(400);
    expect(typeof r.json.error).toBe('string');
  });

  test('un usuario desactivado ya no entra ni con su token', async () => {
    s.almacen.crearUsuario({ usuario: 'temporal', password: 'clave-temporal' });
    const token = (await login(s, 'temporal', 'clave-temporal')).json.token as string;
    s.almacen.desactivarUsuario('temporal');
    // The token was issued before the user was disabled and has not expired, so the second 401
    // shows that verification also depends on the user's present state, not just on signature and
    // expiry.
    expect((await login(s, 'temporal', 'clave-temporal')).estado).toBe(401);
    expect((await llamar(s, 'GET', '/catalogos', { token })).estado).toBe(401);
  });

  test('el vencimiento del token sigue al ajuste y al reloj del servidor', async () => {
    // Uses its own server because it changes the token lifetime and moves the clock.
    const corto = await iniciarServidor({ pruebas: true, ajustes: { jwtExpiraS: 60 } });
    try {
      const token = (await login(corto, 'demo', capturista.password)).json.token as string;
      expect((await llamar(corto, 'GET', '/catalogos', { token })).estado).toBe(200);
      // 61 s is one more than the 60 s lifetime. Only the store's clock moves, so token
      // verification has to read that clock and not the system's.
      corto.almacen.avanzarReloj(61_000);
      expect((await llamar(corto, 'GET', '/catalogos', { token })).estado).toBe(401);
    } finally {
      await corto.detener();
    }
  });

  test('enlace al panel: solo supervisores; token propio de corta vida que no sirve para la API', async () => {
    // Gets a token straight from the store, without a login request and so without touching the
    // limiter.
    const cap = await s.almacen.tokenPara('demo');
    expect((await llamar(s, 'POST', '/auth/enlace-panel', { token: cap })).estado).toBe(403);

    const sup = (await login(s, 'supervisor', supervisor.password)).json.token as string;
    const r = await llamar(s, 'POST', '/auth/enlace-panel', { token: sup });
    const url = new URL(r.json.url as string);
    expect(url.origin + url.pathname).toBe(`${s.url}/panel`);
    const t = url.searchParams.get('t') as string;
    expect(t).not.toBe(sup);
    // The panel token carries another audience, so the API refuses it although the same server
    // signed it for a valid user. The next check is the mirror case, with the session token on the
    // panel.
    expect((await llamar(s, 'GET', '/catalogos', { token: t })).estado).toBe(401);
    // Y el token de sesión no abre el panel.
    expect((await fetch(`${s.url}/panel?t=${sup}`)).status).toBe(401);

    const pagina = await fetch(url);
    expect(pagina.status).toBe(200);
    expect(pagina.headers.get('content-type')).toMatch(/text\/html/);
    expect(pagina.headers.get('referrer-policy')).toBe('no-referrer');

    // Eleven minutes are enough to expire the link, while a 12 h session token would still be
    // good.
    s.almacen.avanzarReloj(11 * 60 * 1000);
    expect((await fetch(url)).status).toBe(401);
  });

  test('el panel muestra registros, conflictos y latidos, escapando todo y marcando dispositivos callados', async () => {
    const cap = await s.almacen.tokenPara('demo');
    const curp = curpDePrueba(900);
    // Both uploads use the same CURP with different names, which is what makes the panel list a
    // conflict. The first name also carries markup that must come out escaped.
    await subir(s, cap, registroSubida({ curp, nombre: '<script>alert(1)</script>' }));
    await subir(s, cap, registroSubida({ curp, nombre: 'DUPLICADA' }));
    const latido = { dispositivo_id: 'viejo"><img src=x>', pendientes: 1, fotos_pendientes: 0 };
    await llamar(s, 'POST', '/latido', { token: cap, cuerpo: latido });
    // Separates the two heartbeats by three hours: the first device has gone silent by the time
    // the page is built, while the second reports after the jump and shows as online.
    s.almacen.avanzarReloj(3 * 3600 * 1000);
    await llamar(s, 'POST', '/latido', { token: cap, cuerpo: { ...latido, dispositivo_id: 'reciente' } });

    const sup = await s.almacen.tokenPara('supervisor');
    const url = (await llamar(s, 'POST', '/auth/enlace-panel', { token: sup })).json.url as string;
    const html = await (await fetch(url)).text();
    expect(html).not.toContain('<script>alert');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).not.toContain('<img src=x>');
    expect(html).toContain('CURP (con ID');
    // The row class and the escaped id are matched together, so the test fails if the wrong device
    // is marked as silent. The quote in the id would otherwise be able to close an attribute.
    expect(html).toMatch(/<tr class="callado"><td>viejo&quot;&gt;&lt;img src=x&gt;/);
    expect(html).toMatch(/<tr><td>reciente<\/td>.*En línea/);
  });

  test('ruta desconocida 404 y cuerpo demasiado grande 413, ambos con "error"', async () => {
    const token = await s.almacen.tokenPara('demo');
    // A token is needed to reach the 404 here, because under "/v1" a request without one is
    // stopped with 401 first. The path outside "/v1" needs none.
    const nf = await llamar(s, 'GET', '/no/existe', { token });
    expect([nf.estado, typeof nf.json.error]).toEqual([404, 'string']);
    expect((await fetch(`${s.url}/otra/cosa`)).status).toBe(404);
    // The filler alone is 3,145,728 characters, above what the sync route accepts.
    const grande = JSON.stringify({ beneficiarios: [], relleno: 'x'.repeat(3 * 1024 * 1024) });
    const r = await llamar(s, 'POST', '/sync/beneficiarios', { token, cuerpo: grande });
    expect([r.estado, typeof r.json.error]).toEqual([413, 'string']);
  });
});

describe('tokens sin vencimiento', () => {
  test('un token bien firmado pero sin "exp" no abre la API ni el panel', async () => {
    // Fixing the secret lets the test sign tokens that the server accepts as its own.
    const secreto = 'secreto-de-prueba-'.repeat(3);
    const s = await iniciarServidor({ pruebas: true, ajustes: { jwtSecreto: secreto } });
    try {
      // Drops exp, keeps the other claims and signs again with the same key and algorithm, so the
      // missing expiry is the only thing that can cause a rejection. By default jose checks exp
      // only when it is present, so the server has to require it.
      const sinExp = async (token: string) => {
        const { exp: _exp, ...claims } = decodeJwt(token);
        return new SignJWT(claims)
          .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
          .sign(new TextEncoder().encode(secreto));
      };
      const api = await s.almacen.tokenPara('demo');
      // The untouched token must work first; otherwise the 401 that follows would prove nothing
      // about exp.
      expect((await llamar(s, 'GET', '/catalogos', { token: api })).estado).toBe(200);
      expect((await llamar(s, 'GET', '/catalogos', { token: await sinExp(api) })).estado).toBe(401);

      const sup = await s.almacen.tokenPara('supervisor');
      const enlace = new URL(
        (await llamar(s, 'POST', '/auth/enlace-panel', { token: sup })).json.url as string,
      );
      expect((await fetch(enlace)).status).toBe(200);
      enlace.searchParams.set('t', await sinExp(enlace.searchParams.get('t') as string));
      expect((await fetch(enlace)).status).toBe(401);
    } finally {
      await s.detener();
    }
  });
});

describe('intentos fallidos de inicio de sesión', () => {
  // Small limits keep the tests short: three free failures per user, five per address, then a wait
  // that starts at 2 s and may not exceed 60 s.
  const pocos = {
    loginIntentosUsuario: 3,
    loginIntentosDireccion: 5,
    loginEsperaBaseS: 2,
    loginEsperaMaxS: 60,
  };
  // Uses fetch directly because these tests set the forwarded address and read the retry-after
  // header. Without desde, no forwarding header is sent.
  const entrar = (s: ServidorZafrel, usuario: string, password: string, desde?: string) =>
    fetch(`${s.apiBase}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(desde ? { 'x-forwarded-for': desde } : {}) },
      body: JSON.stringify({ usuario, password }),
    }).then(async (r) => ({ estado: r.status, espera: r.headers.get('retry-after'), json: await r.json() }));

  test('por usuario: tras los intentos libres hay que esperar, cada vez el doble; entrar bien borra la cuenta', async () => {
    // The address limit is raised to 50 because this test fails six times from one address (three,
    // then one, then two), which would pass the limit of five and mix both kinds of wait.
    const s = await iniciarServidor({ pruebas: true, ajustes: { ...pocos, loginIntentosDireccion: 50 } });
    try {
      // The third failure still answers 401; the wait it starts is seen by the next request.
      for (let i = 0; i < 3; i++) expect((await entrar(s, 'demo', 'mala')).estado).toBe(401);
      // Ni la contraseña correcta pasa mientras dura la espera, y nada se revisa.
      const frenado = await entrar(s, ' DEMO', capturista.password);
      // The space and capitals in " DEMO" don't escape the count, and the wait appears both in the
      // header and in the message.
      expect(frenado).toEqual({
        estado: 429,
        espera: '2',
        json: { error: 'Demasiados intentos fallidos. Espera 2 s y vuelve a intentar.' },
      });
      // Otro usuario desde la misma dirección no está frenado.
      expect((await entrar(s, 'supervisor', supervisor.password)).estado).toBe(200);

      s.almacen.avanzarReloj(2000);
      // With the 2 s over, one more try is allowed. It is the fourth failure, so the wait doubles
      // and the next request is told 4.
      expect((await entrar(s, 'demo', 'mala')).estado).toBe(401);
      expect((await entrar(s, 'demo', capturista.password)).espera).toBe('4');
      s.almacen.avanzarReloj(4000);
      expect((await entrar(s, 'demo', capturista.password)).estado).toBe(200);
      // Después de entrar, la cuenta vuelve a empezar.
      for (let i = 0; i < 2; i++) expect((await entrar(s, 'demo', 'mala')).estado).toBe(401);
      // Two failures stay below the limit of three only if the earlier success reset the count.
      // Had it been kept, this login would be answered with 429.
      expect((await entrar(s, 'demo', capturista.password)).estado).toBe(200);
    } finally {
      await s.detener();
    }
  });

  test('por dirección: muchos usuarios distintos desde una misma dirección también se frenan', async () => {
    const s = await iniciarServidor({ pruebas: true, ajustes: pocos });
    // Same limits, but this server believes x-forwarded-for, so the same requests can be compared
    // with and without a trusted proxy.
    const detras = await iniciarServidor({ pruebas: true, ajustes: { ...pocos, confiarProxy: true } });
    try {
      for (const srv of [s, detras]) {
        for (let i = 0; i < 5; i++) {
          expect((await entrar(srv, `nadie${i}`, 'x', `10.0.0.${i}`)).estado).toBe(401);
        }
      }
      // Sin proxy de confianza la cabecera no cuenta: las cinco fallas son de 127.0.0.1.
      expect((await entrar(s, 'demo', capturista.password, '10.9.9.9')).estado).toBe(429);
      // Detrás del proxy cada dirección lleva su cuenta.
      expect((await entrar(detras, 'demo', capturista.password, '10.9.9.9')).estado).toBe(200);
      // Now the five failures claim one single address, which reaches the limit of five even
      // behind the proxy. The user "demo" has no failures of its own, yet is held back from that
      // address with the 2 s base wait.
      for (let i = 0; i < 5; i++)
        expect((await entrar(detras, `otro${i}`, 'x', '10.0.0.77')).estado).toBe(401);
      const r = await entrar(detras, 'demo', capturista.password, '10.0.0.77');
      expect([r.estado, r.espera]).toEqual([429, '2']);
      // An hour is far beyond the 60 s maximum, so no wait can still be running.
      s.almacen.avanzarReloj(60 * 60 * 1000);
      expect((await entrar(s, 'demo', capturista.password)).estado).toBe(200);
    } finally {
      await s.detener();
      await detras.detener();
    }
  });
});

describe('cuerpos de más', () => {
  test('las rutas pequeñas tienen límites pequeños y un JSON anidado de más no se lee; el servidor sigue', async () => {
    const s = await iniciarServidor({ pruebas: true });
    try {
      const token = await s.almacen.tokenPara('demo');
      // Builds n nested empty arrays: anidado(3) is "[[[]]]". The text has 2n characters, so
      // grande has 2,000,000.
      const anidado = (n: number) => '['.repeat(n) + ']'.repeat(n);
      const grande = anidado(1_000_000);
      // Each row gives route, token, body and expected status. A 413 means the size limit acted:
      // the 20,000 character password would break the schema too, but size is checked first. The
      // two 400 rows fit their route's limit, at about 1.8 million and 60,000 characters, and are
      // refused for their content instead.
      const casos: [string, string | null, string, number][] = [
        ['/auth/login', null, grande, 413],
        ['/auth/login', null, JSON.stringify({ usuario: 'demo', password: 'x'.repeat(20_000) }), 413],
        ['/fotos/presign', token, grande, 413],
        ['/fotos/confirmar', token, grande, 413],
        ['/latido', token, grande, 413],
        ['/sync/estado', token, grande, 413],
        [
          '/sync/beneficiarios',
          token,
          `{"beneficiarios":[{"id":"${randomUUID()}","x":${anidado(900_000)}}]}`,
          400,
        ],
        ['/sync/estado', token, `{"ids":${anidado(30_000)}}`, 400],
      ];
      for (const [ruta, t, cuerpo, estado] of casos) {
        const r = await llamar(s, 'POST', ruta, { token: t, cuerpo });
        // The route is part of the comparison so that a failure names the row it came from.
        expect([ruta, r.estado, typeof r.json.error]).toEqual([ruta, estado, 'string']);
      }
      // Holds 500 ids, about 19,500 characters as JSON. A batch of that size must still fit the
      // small limit of this route.
      const cien = Array.from({ length: 500 }, () => randomUUID());
      expect((await llamar(s, 'POST', '/sync/estado', { token, cuerpo: { ids: cien } })).estado).toBe(200);
      // After all those bodies the server must still answer normal requests.
      expect((await login(s, 'demo', capturista.password)).estado).toBe(200);
    } finally {
      await s.detener();
    }
  });
});

describe('versión de la app', () => {
  test('sin token: la versión de la semilla, y la publicada con su paquete y SHA-256', async () => {
    const s = await iniciarServidor({ pruebas: true });
    try {
      const semilla = await llamar(s, 'GET', '/app/version');
      // The comparison is exact, so it also proves that apk_url, sha256 and bytes are absent while
      // no package is published.
      expect(semilla.json).toEqual({
        version: '1.0.0',
        version_code: 1,
        tag: 'v1.0.0',
        notas: expect.any(String),
      });

      // The values run from 0 to 250 and start over, so byte 256 is 5 and not 0. Blocks of 256
      // bytes therefore differ, and a swapped or repeated one would show in the comparison.
      const paquete = new Uint8Array(4096).map((_, i) => i % 251);
      // No tag is given, so the expected "v1.4.2" and the package file name are both derived from
      // the version.
      s.almacen.fijarVersionApp({ version: '1.4.2', versionCode: 16, notas: 'Arreglos', paquete });
      const v = await llamar(s, 'GET', '/app/version');
      const hash = createHash('sha256').update(paquete).digest('hex');
      expect(v.json).toEqual({
        version: '1.4.2',
        version_code: 16,
        tag: 'v1.4.2',
        notas: 'Arreglos',
        apk_url: `${s.apiBase}/app/paquete/zafrel-v1.4.2.apk`,
        sha256: hash,
        bytes: 4096,
      });
      const descarga = await fetch(v.json.apk_url as string);
      expect(descarga.headers.get('content-length')).toBe('4096');
      expect(Buffer.from(await descarga.arrayBuffer())).toEqual(Buffer.from(paquete));
      // An earlier version's name, a path that climbs out of the folder and the metadata file
      // itself must all look like packages that don't exist.
      for (const otro of ['zafrel-v1.0.0.apk', '..%2Fversion.json', 'version.json']) {
        expect((await fetch(`${s.apiBase}/app/paquete/${otro}`)).status).toBe(404);
      }
    } finally {
      await s.detener();
    }
  });
});

describe('inyección de fallas', () => {
  let s: ServidorZafrel;
  let token: string;
  beforeAll(async () => {
    s = await iniciarServidor({ pruebas: true });
    token = await s.almacen.tokenPara('demo');
  });
  // The server is shared, so a rule left over from one test would hit the requests of the next.
  afterEach(() => s.fallas.limpiar());
  afterAll(() => s.detener());

  const catalogos = () => llamar(s, 'GET', '/catalogos', { token });

  test('"500" con cuerpo HTML, "401" con "error", y solo las veces pedidas', async () => {
    // Both rules match this request. The first one programmed wins while it has uses left and the
    // second isn't spent meanwhile, so four calls give 500, 500, 401 and 200.
    s.fallas.programar({ ruta: 'GET /v1/catalogos', tipo: '500', veces: 2 });
    s.fallas.programar({ ruta: '* /v1/*', tipo: '401', veces: 1 });
    const r1 = await catalogos();
    expect([r1.estado, r1.cabeceras.get('content-type')]).toEqual([500, expect.stringMatching(/html/)]);
    expect((await catalogos()).estado).toBe(500);
    const r3 = await catalogos();
    expect([r3.estado, typeof r3.json.error]).toEqual([401, 'string']);
    expect((await catalogos()).estado).toBe(200);
    // The request log records the injected statuses as well, in order of arrival.
    expect(s.peticiones.slice(-4).map((p) => p.estado)).toEqual([500, 500, 401, 200]);
  });

  test('"json_truncado" responde 200 con JSON que no se puede leer', async () => {
    // With trasProcesar the route runs first and its real reply is then cut, so the text starts
    // like a valid catalogue.
    s.fallas.programar({ ruta: 'GET /v1/catalogos', tipo: 'json_truncado', trasProcesar: true, veces: 1 });
    const r = await fetch(`${s.apiBase}/catalogos`, { headers: { authorization: `Bearer ${token}` } });
    expect(r.status).toBe(200);
    // La mitad del JSON de la respuesta, aunque el original saliera comprimido.
    const texto = await r.text();
    expect(texto.startsWith('{"colonias":[{"nombre":')).toBe(true);
    expect(() => JSON.parse(texto)).toThrow();
  });

  test('"cortar" cierra la conexión sin respuesta; "colgar" retiene sin responder hasta soltarla', async () => {
    s.fallas.programar({ ruta: 'POST /v1/latido', tipo: 'cortar', veces: 1 });
    await expect(llamar(s, 'POST', '/latido', { token, cuerpo: { dispositivo_id: 'x' } })).rejects.toThrow();
    // The cut came before the route ran, so the heartbeat must not have been stored.
    expect(s.almacen.latido('x')).toBeNull();

    s.fallas.programar({ ruta: 'GET /v1/catalogos', tipo: 'colgar', veces: 1 });
    // Taken before the request is sent, so the moment it is held can't be missed.
    const retenida = s.fallas.retenida();
    let final = 'pendiente';
    const colgada = catalogos().then(
      () => (final = 'respondió'),
      () => (final = 'cortada'),
    );
    // Waiting here ensures that the first request has used up the rule's single turn. Otherwise
    // the second could arrive first and be the one left hanging.
    await retenida;
    // Otra petición pasa mientras la primera sigue sin respuesta.
    expect((await catalogos()).estado).toBe(200);
    expect(final).toBe('pendiente');
    s.fallas.soltarColgadas();
    await colgada;
    // Releasing a hung request closes its connection without a reply, so the client sees an error.
    expect(final).toBe('cortada');
  });

  test('"fraccion" con semilla es repetible; la latencia global y la de la regla se esperan antes de responder', async () => {
    // Clearing and programming the rule again restarts its random sequence, so the same seed must
    // fail the same requests out of twelve. Having both 500 and 200 in the result rules out a rule
    // that hits everything or nothing.
    const tanda = async () => {
      s.fallas.limpiar();
      s.fallas.programar({ ruta: 'GET /v1/catalogos', tipo: '500', fraccion: 0.5, semilla: 7 });
      const estados: number[] = [];
      for (let i = 0; i < 12; i++) estados.push((await catalogos()).estado);
      return estados;
    };
    const a = await tanda();
    expect(a).toEqual(await tanda());
    expect(a).toContain(500);
    expect(a).toContain(200);

    s.fallas.limpiar();
    s.fallas.fijarLatencia(150);
    s.fallas.programar({ ruta: 'GET /v1/catalogos', latenciaMs: 40, veces: 1 });
    const pedidas: number[] = [];
    let pedida = () => {};
    const primera = new Promise<void>((ok) => (pedida = ok));
    let soltar = () => {};
    const suelta = new Promise<void>((ok) => (soltar = ok));
    // Replaces the real wait: it notes the milliseconds asked for, signals the first call and
    // keeps it blocked until soltar. Later calls resolve at once, so the test doesn't depend on
    // real time.
    const espera = jest.spyOn(s.fallas, 'esperar').mockImplementation((ms) => {
      pedidas.push(ms);
      if (pedidas.length > 1) return Promise.resolve();
      pedida();
      return suelta;
    });
    try {
      let respondio = false;
      const r = catalogos().then((x) => ((respondio = true), x));
      // Once the first wait has been requested, the reply must still be missing. Checking earlier
      // would pass even if the latency were ignored.
      await primera;
      expect(respondio).toBe(false);
      soltar();
      expect((await r).estado).toBe(200);
      // The global latency is waited first and the rule's own second, as two separate waits.
      expect(pedidas).toEqual([150, 40]);
    } finally {
      espera.mockRestore();
    }
  });

  // The last column is the pendientes value stored when the pause is reached: null if the route
  // hasn't run, 3 if it has.
  test.each([
    ['antes de procesarla', false, null],
    ['ya procesada, antes de responder', true, 3],
  ])('pausar detiene una petición %s hasta soltarla', async (_caso, trasProcesar, pendientesAlLlegar) => {
    const pausa = s.fallas.pausar('POST /v1/latido', { trasProcesar });
    // A separate device for each row, so a heartbeat stored by one row can't be found by the
    // other.
    const dispositivo = `pausa-${String(trasProcesar)}`;
    const cuerpo = { dispositivo_id: dispositivo, pendientes: 3 };
    const respuesta = llamar(s, 'POST', '/latido', { token, cuerpo });
    await pausa.llegada;
    expect(s.almacen.latido(dispositivo)?.datos.pendientes ?? null).toBe(pendientesAlLlegar);
    pausa.soltar();
    expect((await respuesta).estado).toBe(200);
    expect(s.almacen.latido(dispositivo)?.datos.pendientes).toBe(3);
  });

  test('detener suelta una respuesta colgada sin límite y una pausa', async () => {
    const otro = await iniciarServidor({ pruebas: true });
    // Without veces the rule has no limit, so only stopping the server can end the hung request.
    otro.fallas.programar({ ruta: 'GET /v1/app/version', tipo: 'colgar' });
    const pausa = otro.fallas.pausar('GET /v1/catalogos');
    const retenida = otro.fallas.retenida();
    const colgada = fetch(`${otro.apiBase}/app/version`).then(
      () => 'respondió',
      () => 'cortada',
    );
    const pausada = fetch(`${otro.apiBase}/catalogos`).then(
      () => 'respondió',
      () => 'cortada',
    );
    // Both requests have to be held before stopping, or the test could stop a server with nothing
    // to release.
    await Promise.all([retenida, pausa.llegada]);
    await otro.detener();
    expect(await colgada).toBe('cortada');
    // A released pause may still manage to answer or may lose its connection first. Either is
    // accepted; what matters is that it ends.
    expect(['respondió', 'cortada']).toContain(await pausada);
  });

  test('fuera del modo de pruebas no hay fallas ni bitácora', async () => {
    const normal = await iniciarServidor();
    try {
      expect(() => normal.fallas.programar({ ruta: '*', tipo: '500' })).toThrow(/pruebas/);
      expect((await llamar(normal, 'GET', '/app/version')).estado).toBe(200);
      // The log stays empty even though a request was just served.
      expect(normal.peticiones).toEqual([]);
    } finally {
      await normal.detener();
    }
  });
});

describe('carpeta de datos', () => {
  test('la semilla se aplica una vez; registros, secreto y tokens sobreviven al reinicio', async () => {
    const datos = mkdtempSync(join(tmpdir(), 'zafrel-datos-'));
    try {
      // The first start on an empty folder seeds it, using this password for "demo".
      const a = await iniciarServidor({ datos, ajustes: { claveDemo: 'clave-propia-1' } });
      expect(a.sembrado).toBe(true);
      const token = (await login(a, 'demo', 'clave-propia-1')).json.token as string;
      const r = registroSubida({ curp: curpDePrueba(1) });
      await subir(a, token, r);
      await a.detener();
      const secreto = readFileSync(join(datos, 'secreto_jwt'), 'utf8');
      expect(secreto).toMatch(/^[0-9a-f]{64}$/);

      // Starts again on the same folder with another claveDemo. The seed isn't applied twice, so
      // the first password must keep working, and the old token stays valid because the stored
      // secret is reused.
      const b = await iniciarServidor({ datos, ajustes: { claveDemo: 'otra-clave' } });
      try {
        expect(b.sembrado).toBe(false);
        expect(b.almacen.registro(r.id as string)?.version).toBe(1);
        expect((await llamar(b, 'GET', '/catalogos', { token })).estado).toBe(200);
        expect((await login(b, 'demo', 'clave-propia-1')).estado).toBe(200);
        expect(readFileSync(join(datos, 'secreto_jwt'), 'utf8')).toBe(secreto);
      } finally {
        await b.detener();
      }
    } finally {
      rmSync(datos, { recursive: true, force: true });
    }
  });

  test('una base de antes de la racha del dispositivo abre: sus versiones no cuentan como del teléfono', async () => {
    const datos = mkdtempSync(join(tmpdir(), 'zafrel-datos-'));
    try {
      const a = await iniciarServidor({ datos });
      const token = await a.almacen.tokenPara('demo');
      const r = registroSubida({ curp: curpDePrueba(3) });
      await subir(a, token, r);
      await a.detener();
      // Removes the column to imitate an older database. It is opened after the first server stops
      // and closed before the next one starts, so no two connections compete for the file.
      const vieja = new Database(join(datos, 'servidor.sqlite'));
      vieja.exec('ALTER TABLE beneficiarios DROP COLUMN racha_dispositivo');
      vieja.close();

      const b = await iniciarServidor({ datos });
      try {
        // Client edit times must increase with each upload. The minute is a single digit, so it
        // only works from 0 to 9.
        const uac = (minuto: number) => `2026-03-01T10:0${minuto}:00.000-06:00`;
        const acks = [];
        for (const [calle, version_base, minuto] of [
          ['B', 0, 1],
          ['C', 1, 2],
          ['D', 1, 3],
        ] as const) {
          const [ack] = await subir(b, token, { ...r, calle, version_base, updated_at_cliente: uac(minuto) });
          acks.push([ack?.estado, ack?.version]);
        }
        // The record starts at version 1. B is based on 0 and conflicts, because that version
        // isn't credited to the phone, and C is based on 1 and makes version 2. D is also based on
        // 1, yet it is accepted as version 3 because the phone itself made version 2.
        expect(acks).toEqual([
          ['CONFLICTO_EDICION', 1],
          ['OK', 2],
          ['OK', 3],
        ]);
        expect(b.almacen.registro(r.id as string)?.contenido.calle).toBe('D');
      } finally {
        await b.detener();
      }
    } finally {
      rmSync(datos, { recursive: true, force: true });
    }
  });

  test('la carpeta de datos y todo lo que contiene son sólo de su dueño, también la base, su WAL y las fotos', async () => {
    // Points to a subfolder that doesn't exist yet, so the server creates it and its permissions
    // are the server's own doing.
    const datos = join(mkdtempSync(join(tmpdir(), 'zafrel-permisos-')), 'datos');
    const s = await iniciarServidor({ datos, pruebas: true });
    try {
      const token = await s.almacen.tokenPara('demo');
      const r = registroSubida({ curp: curpDePrueba(2) });
      await subir(s, token, r);
      const bytes = new Uint8Array([0xff, 0xd8, 5, 6, 0xff, 0xd9]);
      const pedido = {
        foto_id: randomUUID(),
        beneficiario_id: r.id,
        tipo: 'CASA',
        sha256: createHash('sha256').update(bytes).digest('hex'),
        bytes: bytes.length,
      };
      const url = (await llamar(s, 'POST', '/fotos/presign', { token, cuerpo: pedido })).json.url as string;
      expect((await fetch(url, { method: 'PUT', body: Buffer.from(bytes) })).status).toBe(200);
      s.almacen.fijarVersionApp({ version: '1.0.1', paquete: new Uint8Array(64) });

      const modos = new Map<string, string>();
      const recorrer = (ruta: string) => {
        // Masking with 0o777 keeps just the permission bits, written in octal as in "700". The
        // root's relative path is empty, so it is stored as ".".
        modos.set(relative(datos, ruta) || '.', (statSync(ruta).mode & 0o777).toString(8));
        if (statSync(ruta).isDirectory()) for (const n of readdirSync(ruta)) recorrer(join(ruta, n));
      };
      // Walked while the server is running, since SQLite may remove the WAL and shared memory
      // files when the database is closed.
      recorrer(datos);
      for (const esperado of [
        'servidor.sqlite',
        'servidor.sqlite-wal',
        'servidor.sqlite-shm',
        'secreto_jwt',
      ]) {
        // Checks that these files exist, because the permission check below would also pass if
        // they were missing.
        expect(modos.has(esperado)).toBe(true);
      }
      expect(modos.has(`bucket/fotos/${pedido.foto_id}.jpg`)).toBe(true);
      // Keeps the entries that break the rule: folders must be exactly 700 and files exactly 600.
      const abiertos = [...modos].filter(([ruta, modo]) =>
        statSync(join(datos, ruta)).isDirectory() ? modo !== '700' : modo !== '600',
      );
      expect(abiertos).toEqual([]);

      // Una carpeta de antes, abierta a todos, se cierra al arrancar.
      await s.detener();
      chmodSync(datos, 0o755);
      chmodSync(join(datos, 'servidor.sqlite'), 0o644);
      // Starting and stopping once is enough to tighten the folder and the database again.
      await (await iniciarServidor({ datos })).detener();
      expect((statSync(datos).mode & 0o777).toString(8)).toBe('700');
      expect((statSync(join(datos, 'servidor.sqlite')).mode & 0o777).toString(8)).toBe('600');
    } finally {
      // On the normal path the server was already stopped above, so detener has to accept a second
      // call.
      await s.detener();
      rmSync(join(datos, '..'), { recursive: true, force: true });
    }
  });
});
