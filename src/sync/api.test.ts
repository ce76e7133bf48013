import { writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { iniciarServidor, type ServidorZafrel } from '../../servidor/app';
import { Config, ContextoEjecucion } from '../config';
import { dbDePrueba } from '../datos/pruebas';
import { ErrorFormato, type ObjetoJson } from '../dominio/json';
import { CAPTURISTA, PUERTOS_CERRADOS } from './__pruebas__/entorno';
import {
  ApiCliente,
  ApiError,
  clasificarRechazo,
  SesionVencida,
  textoDeError,
  type Temporizador,
} from './api';

// Un par HTTP real y mínimo que responde lo que cada prueba pida y anota lo que recibió.
interface Recibida {
  metodo: string;
  url: string;
  headers: IncomingHttpHeaders;
  cuerpo: Buffer;
}
/**
 * Listens on port 0, so the system picks a free port and the base URL is built after listening.
 * The responder runs once the whole body has arrived and can decide by method, URL, headers or
 * bytes.
 */
async function parSimple(
  responder: (r: Recibida) => { estado: number; tipo?: string; cuerpo: string },
): Promise<{ base: string; recibidas: Recibida[]; detener(): Promise<void> }> {
  const recibidas: Recibida[] = [];
  const s: Server = createServer((req, res) => {
    const partes: Buffer[] = [];
    req.on('data', (p: Buffer) => partes.push(p));
    req.on('end', () => {
      const r = {
        metodo: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        cuerpo: Buffer.concat(partes),
      };
      // Recorded before replying, so a request is already in the list when the client's promise
      // settles.
      recibidas.push(r);
      const x = responder(r);
      res.writeHead(x.estado, { 'content-type': x.tipo ?? 'application/json' });
      res.end(x.cuerpo);
    });
  });
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const { port } = s.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/v1`,
    recibidas,
    // Resolves from the close callback, which Node calls once the server's remaining connections
    // have ended.
    detener: () => new Promise<void>((ok) => s.close(() => ok())),
  };
}

const sinToken = async () => null;
const entrar = (c: ApiCliente) => c.login(CAPTURISTA.usuario, CAPTURISTA.password, 'disp-prueba');

/**
 * Turns a rejection into a value so that several properties of the same error can be checked.
 */
async function fallo(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Sits outside the try block; inside it, this error would be caught and returned as if it were
  // the expected failure.
  throw new Error('se esperaba un fallo');
}

// Declared at file level, so it covers every group. Without it, the URLs or the switch left by one
// test would reach the next one.
afterEach(() => Config._fijarUrls(null));

/** Un temporizador cuyos plazos vencen sólo cuando la prueba lo dice. */
function temporizadorManual() {
  // Deadlines that have been scheduled and neither cancelled nor expired, keyed by an increasing
  // id so that two with the same duration stay apart.
  const pendientes = new Map<number, { ms: number; fn: () => void }>();
  // Tests waiting for a deadline of a given duration that the client has not scheduled yet.
  const esperas: { ms: number; ok: () => void }[] = [];
  let n = 0;
  const temporizador: Temporizador = (ms, fn) => {
    const id = ++n;
    pendientes.set(id, { ms, fn });
    // The filter yields a new array, so removing entries from the waiting list inside the loop
    // does not skip any.
    for (const e of esperas.filter((x) => x.ms === ms)) {
      esperas.splice(esperas.indexOf(e), 1);
      e.ok();
    }
    // Cancelling removes the entry; if it has already expired, the deletion has no effect.
    return () => pendientes.delete(id);
  };
  return {
    temporizador,
    /** Espera a que haya un plazo de `ms` programado. */
    programado(ms: number): Promise<void> {
      // Covers both orders: a deadline already pending resolves at once, and a later one resolves
      // when the timer function registers it.
      if ([...pendientes.values()].some((p) => p.ms === ms)) return Promise.resolve();
      return new Promise((ok) => esperas.push({ ms, ok }));
    },
    vencerTodo(): void {
      // Walks a copy and removes each entry before calling it. A deadline scheduled by one of
      // these callbacks therefore stays pending until the next call instead of expiring in the
      // same pass.
      for (const [id, p] of [...pendientes]) {
        pendientes.delete(id);
        p.fn();
      }
    },
  };
}

const cerradas = PUERTOS_CERRADOS.map((p) => `http://127.0.0.1:${p}/v1`);

describe('respuestas y errores', () => {
  let par: Awaited<ReturnType<typeof parSimple>>;
  let respuesta: { estado: number; tipo?: string; cuerpo: string };
  beforeAll(async () => {
    // The closure reads the variable on each request, so a test changes the reply by assigning it,
    // with no need for a new server.
    par = await parSimple(() => respuesta);
  });
  afterAll(() => par.detener());
  beforeEach(() => {
    // Emptied in place because the server's handler keeps pushing to this same array; a new array
    // here would stay empty.
    par.recibidas.length = 0;
    Config._fijarUrls(par.base);
  });

  test.each([
    ['un objeto', { estado: 200, cuerpo: '{"a":1}' }, { a: 1 }],
    ['un arreglo', { estado: 200, cuerpo: '[1,2]' }, {}],
    ['un valor suelto', { estado: 200, cuerpo: '"hola"' }, {}],
    ['un cuerpo vacío', { estado: 200, cuerpo: '' }, {}],
    ['texto que no es JSON', { estado: 200, tipo: 'text/plain', cuerpo: 'OK' }, {}],
  ])('un 2xx con %s da su mapa', async (_c, r, esperado) => {
    respuesta = r;
    await expect(new ApiCliente(sinToken).catalogos()).resolves.toEqual(esperado);
  });

  // Columns are the reply, then the expected code, message and parsed body. Broken JSON is treated
  // by status: under a 404 the code stays 404 with a null body, while under a 200 it becomes code
  // 0, the same as having no connection.
  test.each<[string, { estado: number; tipo?: string; cuerpo: string }, number, string, ObjetoJson | null]>([
    [
      '409 con "error" y "estado"',
      { estado: 409, cuerpo: '{"error":"No coincide","estado":"BYTES_NO_COINCIDEN"}' },
      409,
      'No coincide',
      { error: 'No coincide', estado: 'BYTES_NO_COINCIDEN' },
    ],
    [
      '500 con HTML',
      { estado: 500, tipo: 'text/html', cuerpo: '<h1>500</h1>' },
      500,
      'Error 500 del servidor',
      null,
    ],
    [
      '400 con "error" que no es texto',
      { estado: 400, cuerpo: '{"error":5}' },
      400,
      'Error 400 del servidor',
      { error: 5 },
    ],
    ['404 con JSON roto', { estado: 404, cuerpo: '{"error":' }, 404, 'Error 404 del servidor', null],
    [
      '2xx con JSON cortado',
      { estado: 200, cuerpo: '{"acks":[{"id":' },
      0,
      'Sin conexión con el servidor',
      null,
    ],
  ])('%s', async (_c, r, codigo, mensaje, cuerpo) => {
    respuesta = r;
    const e = (await fallo(new ApiCliente(sinToken).confirmar('x'))) as ApiError;
    expect(e).toBeInstanceOf(ApiError);
    expect([e.codigo, e.mensaje, e.cuerpo, e.sinConexion]).toEqual([codigo, mensaje, cuerpo, codigo === 0]);
    expect(String(e)).toBe(`ApiError(${codigo}): ${mensaje}`);
  });

  test('token: con texto va "Bearer", vacío o ausente no manda "Authorization"', async () => {
    respuesta = { estado: 200, cuerpo: '{}' };
    // Awaited one by one so that the recorded order matches the order of the tokens.
    for (const t of ['abc.def.ghi', '', null]) await new ApiCliente(async () => t).latido({});
    expect(par.recibidas.map((r) => r.headers.authorization)).toEqual([
      'Bearer abc.def.ghi',
      undefined,
      undefined,
    ]);
  });

  test('rutas, consultas y cuerpos de cada operación', async () => {
    // One reply serves all the calls below: login takes the token and the user from it, and the
    // panel link takes the URL.
    respuesta = {
      estado: 200,
      cuerpo: '{"token":"t","usuario":{"id":"u1","usuario":"ana"},"url":"https://x"}',
    };
    const c = new ApiCliente(sinToken);
    await c.catalogos();
    // An explicit null must give the same URL as no argument, without a "desde" parameter.
    await c.catalogos(null);
    await c.catalogos('2026-01-01T00:00:00.000Z');
    await c.estado(['a', 'b']);
    await c.eliminar('id-1', 'DUPLICADO', 'motivo largo', 'disp');
    const l = await c.login('ana', ' clave ', 'disp');
    // The reply carries no "nombre", so the user name "ana" takes its place.
    expect(l.usuario.nombre).toBe('ana');
    expect(await c.enlacePanel()).toBe('https://x');
    expect(par.recibidas.map((r) => `${r.metodo} ${r.url}`)).toEqual([
      'GET /v1/catalogos',
      'GET /v1/catalogos',
      'GET /v1/catalogos?desde=2026-01-01T00%3A00%3A00.000Z',
      'POST /v1/sync/estado',
      'POST /v1/sync/eliminar/id-1',
      'POST /v1/auth/login',
      'POST /v1/auth/enlace-panel',
    ]);
    // Index 4 is the deletion. Its id travels in the path, so the body holds just the reason type,
    // the reason and the device.
    expect(JSON.parse(par.recibidas[4]!.cuerpo.toString())).toEqual({
      motivo_tipo: 'DUPLICADO',
      motivo: 'motivo largo',
      dispositivo_id: 'disp',
    });
    // The password keeps its surrounding spaces; trimming it would change what the user typed.
    expect(JSON.parse(par.recibidas[5]!.cuerpo.toString())).toEqual({
      usuario: 'ana',
      password: ' clave ',
      dispositivo_id: 'disp',
    });
  });

  // These replies are valid JSON with status 200, so the failure comes from checking fields and is
  // an ErrorFormato, not a connection or server error.
  test.each([
    ['sin "token"', '{"usuario":{"id":"u","usuario":"a"}}'],
    ['"token" numérico', '{"token":5,"usuario":{"id":"u","usuario":"a"}}'],
    ['"usuario" que no es objeto', '{"token":"t","usuario":"a"}'],
    ['"usuario" sin "id"', '{"token":"t","usuario":{"usuario":"a"}}'],
    ['"usuario" con "usuario" numérico', '{"token":"t","usuario":{"id":"u","usuario":3}}'],
    ['"usuario" con "rol" que no es texto', '{"token":"t","usuario":{"id":"u","usuario":"a","rol":[]}}'],
  ])('login con %s falla con ErrorFormato', async (_c, cuerpo) => {
    respuesta = { estado: 200, cuerpo };
    expect(await fallo(new ApiCliente(sinToken).login('a', 'b', 'c'))).toBeInstanceOf(ErrorFormato);
  });

  test('enlacePanel sin "url" de texto es un error de formato', async () => {
    respuesta = { estado: 200, cuerpo: '{"url":3}' };
    expect(await fallo(new ApiCliente(sinToken).enlacePanel())).toBeInstanceOf(ErrorFormato);
  });

  test('bucket: "content-type" image/jpeg y "content-length" aunque el presign pida otros; sin token', async () => {
    respuesta = { estado: 200, tipo: 'text/plain', cuerpo: '' };
    const bytes = new Uint8Array(777).fill(7);
    // The client does have a token here, which gives the missing authorization header below its
    // meaning. The ".." in the URL resolves away the "/v1" segment, so the request goes to
    // "/bucket/x.jpg".
    await new ApiCliente(async () => 'secreto').subirAlBucket(
      `${par.base}/../bucket/x.jpg?firma=1`,
      { 'Content-Type': 'image/png', 'Content-Length': '5', 'x-amz-meta': 'm' },
      bytes,
    );
    const r = par.recibidas[0]!;
    expect(r.metodo).toBe('PUT');
    expect(r.headers['content-type']).toBe('image/jpeg');
    // 777 is the real size of the array; the 5 announced in the given headers must not win, or the
    // body would not match its declared length.
    expect(r.headers['content-length']).toBe('777');
    expect(r.headers['x-amz-meta']).toBe('m');
    expect(r.headers.authorization).toBeUndefined();
    expect(r.cuerpo.equals(Buffer.from(bytes))).toBe(true);
  });

  test('bucket que rechaza con XML: codigo 403 y mensaje genérico, sin cuerpo', async () => {
    respuesta = { estado: 403, tipo: 'application/xml', cuerpo: '<Error><Code>AccessDenied</Code></Error>' };
    const e = (await fallo(
      new ApiCliente(sinToken).subirAlBucket(`${par.base}/b`, {}, new Uint8Array(3)),
    )) as ApiError;
    expect([e.codigo, e.mensaje, e.cuerpo]).toEqual([403, 'Error 403 del servidor', null]);
  });

  test('una URL mal formada es un fallo al armar la petición (codigo 0 con el texto del error)', async () => {
    const e = (await fallo(
      new ApiCliente(sinToken).subirAlBucket('no es url', {}, new Uint8Array(1)),
    )) as ApiError;
    expect(e.codigo).toBe(0);
    // Code 0 is shared with connection failures, so the message is what tells the two apart.
    expect(e.mensaje).not.toBe('Sin conexión con el servidor');
  });

  test('SesionVencida tiene su texto', () => {
    expect(String(new SesionVencida())).toBe('La sesión venció; inicia sesión de nuevo.');
  });
});

describe('respaldo entre la URL principal y la de respaldo', () => {
  let respaldo: ServidorZafrel;
  let principal: ServidorZafrel;
  // The map produces an array of unknown length; the cast fixes it as a pair so both names are
  // plain strings.
  const [cerrada, otraCerrada] = cerradas as [string, string];
  beforeAll(async () => {
    principal = await iniciarServidor({ puerto: 0, pruebas: true });
    respaldo = await iniciarServidor({ puerto: 0, pruebas: true });
  });
  afterAll(async () => {
    await principal.detener();
    await respaldo.detener();
  });
  // Clears scheduled failures and recorded requests, since both servers live for the whole group
  // and the tests count requests exactly.
  beforeEach(() => {
    principal.fallas.limpiar();
    principal.peticiones.length = 0;
    respaldo.peticiones.length = 0;
  });

  test('principal cerrada: se repite una vez en el respaldo y la siguiente va directo allí', async () => {
    Config._fijarUrls(cerrada, respaldo.apiBase);
    const c = new ApiCliente(sinToken);
    const r = await entrar(c);
    expect(r.usuario.id).toBe(CAPTURISTA.id);
    expect(c.urlBase).toBe(respaldo.apiBase);
    expect(Config.apiActiva).toBe(respaldo.apiBase);
    await entrar(c);
    // Two logins leave exactly two requests: the repetition of the first one and the second one
    // sent straight here.
    expect(respaldo.peticiones.map((p) => p.ruta)).toEqual(['/v1/auth/login', '/v1/auth/login']);
    // Un cliente nuevo del mismo contexto arranca donde quedó la conmutación.
    expect(new ApiCliente(sinToken).urlBase).toBe(respaldo.apiBase);
  });

  test('las dos cerradas: codigo 0 y ningún tercer intento', async () => {
    Config._fijarUrls(cerrada, otraCerrada);
    const c = new ApiCliente(sinToken);
    const e = (await fallo(entrar(c))) as ApiError;
    expect([e.codigo, e.mensaje]).toEqual([0, 'Sin conexión con el servidor']);
    expect(c.urlBase).toBe(otraCerrada);
  });

  test('activa en el respaldo que no conecta: la repetición va a la principal', async () => {
    Config._fijarUrls(principal.apiBase, otraCerrada);
    // Reports the main URL as the one that failed, which leaves the backup active before the
    // client exists.
    Config.alternarApi(principal.apiBase);
    const c = new ApiCliente(sinToken);
    expect(c.urlBase).toBe(otraCerrada);
    await entrar(c);
    expect(c.urlBase).toBe(principal.apiBase);
    // A single request shows that the main server received just the repetition.
    expect(principal.peticiones).toHaveLength(1);
  });

  test.each([
    ['sin respaldo', ''],
    ['con respaldo igual a la principal tras normalizar', ' __PRINCIPAL__/// '],
  ])('%s, un fallo de conexión da codigo 0 de inmediato', async (_c, resp) => {
    Config._fijarUrls(cerrada, resp.replace('__PRINCIPAL__', cerrada.replace(/\/v1$/, '')));
    const c = new ApiCliente(sinToken);
    expect(((await fallo(entrar(c))) as ApiError).codigo).toBe(0);
    expect(c.urlBase).toBe(cerrada);
  });

  test.each([
    ['la conexión se corta ya con la petición enviada', 'cortar' as const],
    ['un error 500', '500' as const],
  ])('%s: sin respaldo', async (_c, tipo) => {
    Config._fijarUrls(principal.apiBase, respaldo.apiBase);
    // Here the main server is reachable and the request gets to it, unlike the closed ports above.
    // Sending it again elsewhere could apply the same operation twice.
    principal.fallas.programar({ ruta: 'POST /v1/sync/beneficiarios', tipo });
    const c = new ApiCliente(sinToken);
    const e = (await fallo(c.sincronizar([]))) as ApiError;
    expect(e.codigo).toBe(tipo === '500' ? 500 : 0);
    expect(respaldo.peticiones).toHaveLength(0);
    expect(c.urlBase).toBe(principal.apiBase);
  });

  /** Un par que recibe la petición, avisa y responde sólo lo que `responder` escriba (nada, o a medias). */
  async function parQueSeDetiene(responder: (res: import('node:http').ServerResponse) => void) {
    // The promise's executor runs synchronously, so the function is assigned before the server can
    // receive anything.
    let avisar!: () => void;
    const llego = new Promise<void>((ok) => (avisar = ok));
    const s = createServer((req, res) => {
      // Discards the body; without consuming it, the "end" event would not fire and the test would
      // hang.
      req.resume();
      req.on('end', () => {
        // Writes before notifying, so the partial reply has been handed to the socket when the
        // test moves on.
        responder(res);
        avisar();
      });
    });
    await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
    return {
      base: `http://127.0.0.1:${(s.address() as AddressInfo).port}/v1`,
      llego,
      detener: () =>
        new Promise<void>((ok) => {
          // These replies are never finished, so closing alone would keep waiting for their
          // connections.
          s.closeAllConnections();
          s.close(() => ok());
        }),
    };
  }

  test.each([
    ['la respuesta no llega (vence el plazo de espera)', () => {}, 7],
    [
      'un cuerpo que se detiene a medias (vence el plazo de recepción entre trozos)',
      (res: import('node:http').ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"a":');
      },
      5,
    ],
  ])('%s: codigo 0 y sin respaldo', async (_c, responder, plazo) => {
    const par = await parQueSeDetiene(responder);
    Config._fijarUrls(par.base, respaldo.apiBase);
    const reloj = temporizadorManual();
    // Plazos distintos para saber cuál vence: la espera de respuesta es conectar + enviar + recibir = 7.
    const c = new ApiCliente(sinToken, {
      plazosApi: { conectarMs: 1, enviarMs: 1, recibirMs: 5 },
      temporizador: reloj.temporizador,
    });
    // Left without await because the login cannot end until the test makes its deadline expire.
    const resultado = fallo(entrar(c));
    await par.llego;
    // The server having the request does not mean the client has reached the stage under test.
    // Waiting for the exact duration settles it: 1 + 1 + 5 = 7 while no reply has arrived, and 5
    // between chunks of a body already started.
    await reloj.programado(plazo);
    reloj.vencerTodo();
    expect(((await resultado) as ApiError).codigo).toBe(0);
    expect(respaldo.peticiones).toHaveLength(0);
    expect(c.urlBase).toBe(par.base);
    await par.detener();
  });

  test('la conmutación de un contexto no pasa al otro', async () => {
    Config._fijarUrls(cerrada, respaldo.apiBase);
    // Created before the switch, so the check below also proves that an existing context does not
    // follow the foreground one.
    const fondo = Config.de(new ContextoEjecucion());
    await entrar(new ApiCliente(sinToken));
    expect(Config.apiActiva).toBe(respaldo.apiBase);
    // Una corrida en segundo plano nueva arranca en la principal.
    expect(new ApiCliente(sinToken, { config: fondo }).urlBase).toBe(cerrada);
    // The same check in the other direction: this background context switches, and yet another new
    // one still starts at the main URL.
    const otroFondo = Config.de(new ContextoEjecucion());
    const cf = new ApiCliente(sinToken, { config: otroFondo });
    await entrar(cf);
    expect(otroFondo.apiActiva).toBe(respaldo.apiBase);
    expect(new ApiCliente(sinToken, { config: Config.de(new ContextoEjecucion()) }).urlBase).toBe(cerrada);
  });
});

describe('clasificación de rechazos de fetch', () => {
  // Imitates Node's fetch, which rejects with a generic TypeError and leaves the useful code in
  // its cause.
  const conCausa = (code: string) =>
    new TypeError('fetch failed', { cause: Object.assign(new Error(code), { code }) });
  const abortada = Object.assign(new Error('aborted'), { name: 'AbortError' });
  // The row with several addresses has no code on the cause itself; the codes are on the errors
  // inside the AggregateError, so the classification has to look there too.
  test.each<[string, unknown, string]>([
    ['conexión rechazada', conCausa('ECONNREFUSED'), 'conexion'],
    ['sin DNS', conCausa('ENOTFOUND'), 'conexion'],
    ['sin ruta', conCausa('EHOSTUNREACH'), 'conexion'],
    ['tiempo de conexión de la plataforma', conCausa('UND_ERR_CONNECT_TIMEOUT'), 'tiempo_conexion'],
    ['conexión cortada ya abierta', conCausa('ECONNRESET'), 'red'],
    ['socket cerrado por el otro lado', conCausa('UND_ERR_SOCKET'), 'red'],
    [
      'varias direcciones rechazadas',
      new TypeError('fetch failed', {
        cause: Object.assign(new AggregateError([conCausa('ECONNREFUSED').cause])),
      }),
      'conexion',
    ],
    ['React Native y navegador, sin causa', new TypeError('Network request failed'), 'conexion'],
    ['cancelada', abortada, 'cancelada'],
    ['otro error', new Error('raro'), 'red'],
  ])('%s', (_c, e, tipo) => {
    expect(clasificarRechazo(e)).toBe(tipo);
  });
});

describe('textoDeError', () => {
  test('la falta de espacio se dice en español, venga del disco, de SQLite o envuelta en otro error', async () => {
    let disco: unknown;
    try {
      // On Linux, writing to this device fails with ENOSPC, which gives a real disk-full error
      // without filling a disk.
      writeFileSync('/dev/full', 'x');
    } catch (e) {
      disco = e;
    }
    const prueba = dbDePrueba();
    // Reading first lets any setup done on first use finish before growth is blocked.
    await prueba.db.leerAjuste('x');
    // SQLite does not lower this limit below the current size, so the file stays usable but cannot
    // grow. The 10,000 characters written next need new pages and fail.
    await prueba.db.ejecutarSql('PRAGMA max_page_count = 1');
    const sqlite = await prueba.db.guardarAjuste('k', 'v'.repeat(10_000)).then(
      () => null,
      (e: unknown) => e,
    );
    // Closed before the checks, so a failed expectation does not leave the database open.
    await prueba.cerrar();
    for (const e of [
      disco,
      sqlite,
      new Error('No se pudo escribir', { cause: disco }),
      Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }),
    ]) {
      expect(textoDeError(e)).toBe('el teléfono no tiene espacio libre');
    }
    // Confirms that the first error really came from a full disk; had the write gone through, the
    // variable would be undefined.
    expect((disco as { code?: string }).code).toBe('ENOSPC');
    // Errors unrelated to space keep their own text, even when they come from SQLite.
    expect(textoDeError(new Error('UNIQUE constraint failed: ajustes.clave'))).toBe(
      'Error: UNIQUE constraint failed: ajustes.clave',
    );
    expect(textoDeError(new ApiError(500, 'Error 500 del servidor'))).toBe(
      'ApiError(500): Error 500 del servidor',
    );
  });
});
