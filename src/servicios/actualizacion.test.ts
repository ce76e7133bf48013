/*
 * Checks the updater from the version comparison to the opening of the installer. Pure functions
 * are tested with tables, while searches and downloads run against the reference server, a
 * scripted HTTP server and a raw TCP server that cuts its answers short. The installed package,
 * the permissions, the installer channel and the URLs are shared global state: hooks replace them
 * before a test and put them back afterwards. The URLs matter twice, since they say where to
 * search and also which http origins may deliver a package.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { zipSync } from 'fflate';

import { iniciarServidor, type ServidorZafrel } from '../../servidor/app';
import { Config } from '../config';
import { Archivos } from '../plataforma/archivos';
import { CANAL_ACTUALIZAR, Instalador } from '../plataforma/instalador';
import { canalAusente } from '../plataforma/ajustes_nativos';
import { paqueteNode } from '../plataforma/node/paquete';
import { permisosNode } from '../plataforma/node/permisos';
import { Paquete } from '../plataforma/paquete';
import { EstadoPermiso, Permisos } from '../plataforma/permisos';
import { CanalGuionado } from '../plataforma/pruebas/canal';
import { PaqueteSimulado } from '../plataforma/pruebas/paquete';
import { PermisosSimulados } from '../plataforma/pruebas/permisos';
import {
  Actualizacion,
  _zipCompleto,
  compararVersiones,
  DescargaCancelada,
  DescargaIncompleta,
  DireccionInsegura,
  esMasNueva,
  ResultadoInstalar,
  TiempoAgotado,
  TokenCancelacion,
  VersionDisponible,
} from './actualizacion';

// Un paquete de verdad es un ZIP; sin largo ni huella, sólo su final prueba que llegó entero.
const paqueteZip = Buffer.from(zipSync({ 'classes.dex': randomBytes(100_000) }, { level: 0 }));

/**
 * Builds a version with no hash unless the test gives one, so descargar has to judge completeness
 * by the announced length or by the ZIP ending. Overriding tag leaves version untouched: tag 'v3'
 * still goes with version 1.4.2.
 */
const version = (v: Partial<VersionDisponible> = {}): VersionDisponible => ({
  version: '1.4.2',
  versionCode: null,
  tag: 'v1.4.2',
  apkUrl: 'https://descargas.example/zafrel.apk',
  notas: '',
  sha256: null,
  ...v,
});

let instalado: PaqueteSimulado;
let docsPrevio: string | undefined;
beforeAll(() => {
  docsPrevio = process.env.ZAFREL_DOCUMENTOS;
  process.env.ZAFREL_DOCUMENTOS = mkdtempSync(path.join(tmpdir(), 'zafrel-act-'));
});
afterAll(() => {
  // Assigning undefined to an entry of process.env in Node stores the text 'undefined', so a
  // variable that did not exist has to be deleted.
  if (docsPrevio === undefined) delete process.env.ZAFREL_DOCUMENTOS;
  else process.env.ZAFREL_DOCUMENTOS = docsPrevio;
});
beforeEach(() => {
  // buscar asks Paquete for the installed name and code on each call, so a test can change this
  // object's fields after it has been installed.
  instalado = new PaqueteSimulado('1.4.2', '15');
  Paquete.instalar(instalado);
});
// These replacements outlive a test unless undone. The installer goes back to an absent channel,
// so a test that needs a native answer must script its own.
afterEach(() => {
  Paquete.instalar(paqueteNode);
  Permisos.instalar(permisosNode);
  Instalador.instalar(canalAusente(CANAL_ACTUALIZAR));
  Config._fijarUrls(null);
});

/**
 * The folder name is written out here instead of taken from CARPETA_ACTUALIZACIONES, so changing
 * that constant makes these tests fail.
 */
async function carpetaActualizaciones(): Promise<string> {
  return path.join(await Archivos.obtener().carpetaTemporal(), 'actualizaciones');
}
/**
 * readdirSync throws if the folder does not exist, so an empty list also proves that descargar got
 * as far as creating it.
 */
const contenido = async () => readdirSync(await carpetaActualizaciones());

describe('comparación de versiones', () => {
  test.each([
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['2.0', '2.0.0', 0],
    ['1.4.2-beta+7', '1.4.2', 0],
    ['1.4.2+9', '1.4.1', 1],
    ['1.2.3.9', '1.2.3', 0],
    ['1.x.3', '1.0.3', 0],
    ['', '0.0.0', 0],
  ])('%p frente a %p', (a, b, signo) => {
    expect(Math.sign(compararVersiones(a, b))).toBe(signo);
  });

  test('devuelve la diferencia de la primera pieza distinta', () => {
    // The first pieces are equal, the second give 7 - 4 = 3, and the third pair is not reached.
    // Callers may rely on the sign, not on getting exactly 1 or -1.
    expect(compararVersiones('1.7.0', '1.4.9')).toBe(3);
  });

  // The code only breaks a tie between equal names. With 1.4.2 on both sides, 16 beats 15 and null
  // never wins; 1.4.1 loses by name even with code 99.
  test.each([
    ['1.4.2', 16, true],
    ['1.4.2', 15, false],
    ['1.4.2', null, false],
    ['1.4.3', null, true],
    ['1.4.1', 99, false],
  ])('servidor %p código %p frente a 1.4.2 (15) → %p', (v, codigo, nueva) => {
    expect(esMasNueva(version({ version: v, versionCode: codigo }), 15, '1.4.2')).toBe(nueva);
  });
});

describe('VersionDisponible.deJson', () => {
  const base = { version: '1.4.2', apk_url: 'https://x.example/a.apk' };
  // Numeric codes are truncated, so 16.9 becomes 16, and other values are read as decimal text, so
  // true turns into null. A missing tag is built from the version, and the hash is lowercased
  // because descargar compares it as exact text.
  test.each([
    [
      { ...base, version_code: 17 },
      { versionCode: 17, tag: 'v1.4.2', notas: '' },
    ],
    [{ ...base, version_code: '17' }, { versionCode: 17 }],
    [{ ...base, version_code: 16.9 }, { versionCode: 16 }],
    [{ ...base, version_code: 'diecisiete' }, { versionCode: null }],
    [{ ...base, version_code: true }, { versionCode: null }],
    [
      { ...base, tag: 'rc1', notas: 'Arreglos' },
      { tag: 'rc1', notas: 'Arreglos' },
    ],
    [{ ...base, sha256: 'AB'.repeat(32) }, { sha256: 'ab'.repeat(32) }],
  ])('%p', (j, esperado) => {
    expect(VersionDisponible.deJson(j)).toMatchObject(esperado);
  });

  // Here the result is null and not an exception: the numeric version 142 is treated like a
  // missing one, and so is an empty apk_url.
  test.each([{ version: '1.4.2' }, { ...base, apk_url: '' }, { ...base, version: 142 }])(
    'sin versión o sin apk_url no hay nada que ofrecer: %p',
    (j) => {
      expect(VersionDisponible.deJson(j)).toBeNull();
    },
  );

  // Optional fields may be absent, but a present one must be valid. 'corta' is text and still
  // fails, because the hash needs 64 hexadecimal digits. buscar turns these exceptions into null.
  test.each([
    { ...base, tag: 3 },
    { ...base, notas: ['x'] },
    { ...base, sha256: 'corta' },
  ])('un tipo inesperado es un fallo: %p', (j) => {
    expect(() => VersionDisponible.deJson(j)).toThrow();
  });
});

test.each([
  ['https://descargas.example/zafrel.apk', true],
  ['http://127.0.0.1:8787/v1/app/paquete/zafrel-v1.apk', true],
  ['http://10.0.0.2:9000/paquete.apk', true],
  ['http://127.0.0.1:9999/zafrel.apk', false],
  ['http://descargas.example/zafrel.apk', false],
  ['file:///sdcard/zafrel.apk', false],
  ['/v1/app/paquete/zafrel.apk', false],
])('dirección de descarga %p permitida: %p', (url, permitida) => {
  // Both addresses count as origins. Their /v1 path plays no part, which is why /paquete.apk on
  // the second one is accepted.
  Config._fijarUrls('http://127.0.0.1:8787/v1', 'http://10.0.0.2:9000/v1');
  expect(Actualizacion._urlPermitida(url)).toBe(permitida);
});

describe('Actualizacion.instalar', () => {
  let permisos: PermisosSimulados;
  let canal: CanalGuionado;
  // New objects for each test keep the recorded calls and permission requests from leaking into
  // the next one.
  beforeEach(() => {
    permisos = new PermisosSimulados();
    Permisos.instalar(permisos);
    canal = new CanalGuionado(CANAL_ACTUALIZAR, { instalarApk: true });
    Instalador.instalar(canal);
  });

  test('con permiso llama a "instalarApk" con la ruta y da abierto', async () => {
    expect(await Actualizacion.instalar('/tmp/actualizaciones/zafrel-v1.apk')).toBe(
      ResultadoInstalar.abierto,
    );
    expect(canal.llamadas).toEqual([
      { metodo: 'instalarApk', argumentos: { ruta: '/tmp/actualizaciones/zafrel-v1.apk' } },
    ]);
    expect(permisos.pedidos).toEqual([]);
  });

  // estados holds what the first query answers and trasPedir what the request leaves behind. If it
  // is still denied, instalar returns before touching the channel, hence 0 calls.
  test.each([
    [EstadoPermiso.concedido, ResultadoInstalar.abierto, 1],
    [EstadoPermiso.denegado, ResultadoInstalar.sinPermiso, 0],
  ])('sin permiso se pide; tras pedir %p → %p', async (trasPedir, resultado, llamadas) => {
    permisos.estados.instalarPaquetes = EstadoPermiso.denegado;
    permisos.trasPedir.instalarPaquetes = trasPedir;
    expect(await Actualizacion.instalar('/x.apk')).toBe(resultado);
    expect(permisos.pedidos).toEqual(['instalarPaquetes']);
    expect(canal.llamadas).toHaveLength(llamadas);
  });

  // Only the boolean true counts as opened, so the text 'true' is an error. A missing channel and
  // a rejected call end in the same result because instalar catches what they throw.
  test.each([
    ['sin lado nativo', null],
    ['respuesta que no es true', 'true'],
    ['fallo del canal', () => Promise.reject(new Error('PlatformException'))],
  ])('%p → error', async (_caso, respuesta) => {
    if (respuesta === null) Instalador.instalar(canalAusente(CANAL_ACTUALIZAR));
    else canal.respuestas.instalarApk = respuesta;
    expect(await Actualizacion.instalar('/x.apk')).toBe(ResultadoInstalar.error);
  });
});

describe('con el servidor de referencia', () => {
  let s: ServidorZafrel;
  // These bytes are random and not a ZIP. The downloads still work because the server publishes a
  // hash, and with a hash descargar does not look at the ZIP ending.
  const apk = randomBytes(300_000);
  beforeAll(async () => {
    s = await iniciarServidor({ puerto: 0, pruebas: true });
  });
  afterAll(() => s.detener());
  // Scheduled faults are cleared before each test, but the published version stays in the shared
  // server, so a test that depends on one must publish its own.
  beforeEach(() => {
    Config._fijarUrls(s.apiBase);
    s.fallas.limpiar();
  });

  test('busca, descarga con progreso en una carpeta limpia e instala', async () => {
    // This holds only while the test runs before the others in the group, since they publish
    // versions on the same server.
    expect(await Actualizacion.buscar()).toBeNull(); // nada publicado todavía
    s.almacen.fijarVersionApp({ version: '1.4.2', versionCode: 16, notas: 'Mejoras', paquete: apk });

    const v = await Actualizacion.buscar();
    expect(v).toMatchObject({ version: '1.4.2', versionCode: 16, tag: 'v1.4.2', notas: 'Mejoras' });
    // The package comes from the server's own http origin, which is what lets _urlPermitida accept
    // it without https.
    expect(v?.apkUrl.startsWith(s.url)).toBe(true);
    expect(v?.sha256).toBe(createHash('sha256').update(apk).digest('hex'));

    // Lo que quedó de una descarga anterior se borra.
    await Archivos.obtener().escribirBytes(
      path.join(await carpetaActualizaciones(), 'zafrel-v1.0.0.apk'),
      apk,
    );
    const avances: [number, number][] = [];
    const ruta = await Actualizacion.descargar(v!, new TokenCancelacion(), (r, t) => avances.push([r, t]));
    expect(ruta).toBe(path.join(await carpetaActualizaciones(), 'zafrel-v1.4.2.apk'));
    expect(readFileSync(ruta).equals(apk)).toBe(true);
    expect(await contenido()).toEqual(['zafrel-v1.4.2.apk']);
    expect(avances.length).toBeGreaterThan(1);
    expect(avances.every(([, t]) => t === apk.length)).toBe(true);
    // The list equals its own sorted copy, so the received count never goes backwards.
    expect(avances.map(([r]) => r)).toEqual([...avances.map(([r]) => r)].sort((a, b) => a - b));
    expect(avances.at(-1)?.[0]).toBe(apk.length);

    Instalador.instalar(new CanalGuionado(CANAL_ACTUALIZAR, { instalarApk: true }));
    expect(await Actualizacion.instalar(ruta)).toBe(ResultadoInstalar.abierto);
  });

  // An unreadable installed code counts as 0, so 16 is newer. Names decide first: 1.3.9 gets the
  // offer despite its code 99, and 1.10.0 gets none despite its code 1.
  test.each([
    ['1.4.2', '16', false],
    ['1.4.2', 'no-numero', true],
    ['1.3.9', '99', true],
    ['1.10.0', '1', false],
  ])('instalada %p (%p) frente a 1.4.2 (16): ofrece %p', async (nombre, codigo, ofrece) => {
    s.almacen.fijarVersionApp({ version: '1.4.2', versionCode: 16, paquete: apk });
    instalado.nombre = nombre;
    instalado.codigo = codigo;
    expect((await Actualizacion.buscar()) !== null).toBe(ofrece);
  });

  test('un error del servidor o un paquete sin publicar se ven como "no hay versión nueva"', async () => {
    s.almacen.fijarVersionApp({ version: '9.0.0', paquete: apk });
    // The fault applies once, so the second search succeeds and shows that the first null came
    // from the fault and not from the published version.
    s.fallas.programar({ ruta: 'GET /v1/app/version', tipo: '500', veces: 1 });
    expect(await Actualizacion.buscar()).toBeNull();
    expect(await Actualizacion.buscar()).not.toBeNull();
    s.almacen.fijarVersionApp({ version: '9.1.0' }); // sin paquete: sin apk_url
    expect(await Actualizacion.buscar()).toBeNull();
  });

  test('un paquete cuya huella no coincide no se entrega y no deja archivo', async () => {
    s.almacen.fijarVersionApp({ version: '2.0.0', sha256: '0'.repeat(64), paquete: apk });
    const v = await Actualizacion.buscar();
    expect(v?.sha256).toBe('0'.repeat(64));
    await expect(Actualizacion.descargar(v!, new TokenCancelacion(), () => {})).rejects.toThrow(
      'no coincide',
    );
    // The hash is checked in memory before anything is written, so there is no file to remove
    // afterwards.
    expect(await contenido()).toEqual([]);
  });
});

describe('con un servidor HTTP propio', () => {
  let servidor: http.Server;
  let base: string;
  let peticiones: string[];
  let hosts: string[];
  let respuestaVersion: string;
  let versionRedirigida = false;
  const trozo = Buffer.alloc(64 * 1024, 7);

  const redirigir = (res: http.ServerResponse, destino: string | null, codigo = 302) => {
    res.statusCode = codigo;
    if (destino !== null) res.setHeader('location', destino);
    res.end();
  };
  // The same port under another host name. Origins are compared by their text, so localhost is
  // foreign to a configuration that says 127.0.0.1.
  const ajeno = () => `http://localhost:${new URL(base).port}`;

  beforeAll(async () => {
    // peticiones keeps only paths, while hosts puts the Host header in front, which is what tells
    // a request to localhost from one to 127.0.0.1.
    servidor = http.createServer((req, res) => {
      peticiones.push(req.url ?? '');
      hosts.push(`${req.headers.host}${req.url}`);
      if (req.url === '/v1/app/version' && versionRedirigida) {
        redirigir(res, `${ajeno()}/v1/app/version`);
      } else if (req.url === '/v1/app/version') {
        res.setHeader('content-type', 'application/json');
        res.end(respuestaVersion);
      } else if (req.url === '/sin-largo') {
        // Sin content-length: transferencia por trozos.
        const mitad = paqueteZip.length >> 1;
        res.write(paqueteZip.subarray(0, mitad));
        // The pause separates the two halves, so the body does not go out in a single write.
        setTimeout(() => res.end(paqueteZip.subarray(mitad)), 20);
      } else if (req.url === '/a-http-ajeno') {
        redirigir(res, `${ajeno()}/sin-largo`);
      } else if (req.url === '/a-mismo-origen') {
        redirigir(res, '/sin-largo', 307);
      } else if (req.url === '/dos-saltos') {
        // The first hop is relative and allowed, and the second leads to a foreign http origin.
        // Checking only the initial address or the first hop would miss it.
        redirigir(res, '/a-http-ajeno', 301);
      } else if (req.url === '/bucle') {
        // With a limit of 5 hops, _seguir makes six requests here: the first one and five
        // redirected ones. The sixth redirect answer raises the error.
        redirigir(res, '/bucle');
      } else if (req.url === '/sin-destino') {
        redirigir(res, null);
      } else if (req.url === '/lento') {
        // Announces 655,360 bytes and sends 65,536, so the client sees progress and then silence.
        res.setHeader('content-length', String(trozo.length * 10));
        res.write(trozo);
        // El resto no llega nunca: la prueba cancela o se agota la recepción.
      } else if (req.url === '/sin-respuesta') {
        // No contesta ni los encabezados.
      } else {
        res.statusCode = 404;
        res.end();
      }
    });
    await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // /lento and /sin-respuesta leave answers unfinished. Without closing their connections by
    // force, close would keep waiting for them.
    servidor.closeAllConnections();
    await new Promise((ok) => servidor.close(ok));
  });
  // The handler reads these variables on each request, so new lists are enough to start clean.
  // respuestaVersion is not reset: a test that searches sets it first.
  beforeEach(() => {
    peticiones = [];
    hosts = [];
    versionRedirigida = false;
    Config._fijarUrls(`${base}/v1`);
  });

  test('sin largo anunciado el total no es positivo y el archivo llega completo', async () => {
    const avances: number[] = [];
    const ruta = await Actualizacion.descargar(
      version({ apkUrl: `${base}/sin-largo`, tag: 'v3' }),
      new TokenCancelacion(),
      (_r, t) => avances.push(t),
    );
    expect(avances.length).toBeGreaterThan(0);
    // Without a content-length the total is reported as -1. There is no hash either, so this
    // download is accepted because its bytes end like a whole ZIP, which is why the body is
    // paqueteZip.
    expect(avances.every((t) => t <= 0)).toBe(true);
    expect(readFileSync(ruta).equals(paqueteZip)).toBe(true);
  });

  describe('redirecciones: cada salto pasa por la misma regla que la primera dirección', () => {
    // The last column is either an error class or a fragment of the message. The endless loop and
    // the missing destination share one message, and each row looks for its own half of it.
    test.each([
      ['a un http de otro servidor', '/a-http-ajeno', DireccionInsegura],
      ['al mismo origen y de ahí a otro http', '/dos-saltos', DireccionInsegura],
      ['sin fin', '/bucle', 'demasiadas veces'],
      ['sin destino', '/sin-destino', 'sin destino'],
    ])('%s: no se descarga nada', async (_caso, ruta, falla) => {
      const p = Actualizacion.descargar(
        version({ apkUrl: `${base}${ruta}` }),
        new TokenCancelacion(),
        () => {},
      );
      if (typeof falla === 'string') await expect(p).rejects.toThrow(falla);
      else await expect(p).rejects.toBeInstanceOf(falla);
      // The foreign address must not even be contacted: rejecting it after sending the request
      // would leave an entry here.
      expect(hosts.filter((h) => h.startsWith('localhost'))).toEqual([]);
      expect(peticiones).not.toContain('/sin-largo');
      expect(await contenido()).toEqual([]);
    });

    test('una redirección relativa al mismo servidor se sigue', async () => {
      const ruta = await Actualizacion.descargar(
        version({ apkUrl: `${base}/a-mismo-origen` }),
        new TokenCancelacion(),
        () => {},
      );
      expect(readFileSync(ruta).equals(paqueteZip)).toBe(true);
      // The exact list shows one request per hop, with the relative destination resolved against
      // the address that redirected.
      expect(peticiones).toEqual(['/a-mismo-origen', '/sin-largo']);
    });

    test('la búsqueda tampoco sigue una redirección a un http ajeno', async () => {
      versionRedirigida = true;
      respuestaVersion = '{"version": "9.0.0", "apk_url": "https://x.example/a.apk"}';
      expect(await Actualizacion.buscar()).toBeNull();
      expect(hosts).toEqual([`127.0.0.1:${new URL(base).port}/v1/app/version`]);
      // The same answer without the redirect is accepted, so the earlier null was due to the
      // redirect and not to the content.
      versionRedirigida = false;
      expect(await Actualizacion.buscar()).toMatchObject({ version: '9.0.0' });
    });
  });

  test('cancelar a media descarga falla con DescargaCancelada y no deja archivo', async () => {
    const token = new TokenCancelacion();
    // The cancellation happens inside the progress callback, after the first data arrives. _pedir
    // records the reason before aborting, so the failed read surfaces as DescargaCancelada and not
    // as DescargaIncompleta.
    const p = Actualizacion.descargar(version({ apkUrl: `${base}/lento` }), token, () => token.cancelar());
    await expect(p).rejects.toBeInstanceOf(DescargaCancelada);
    expect(await contenido()).toEqual([]);
  });

  test('un token ya cancelado no descarga nada', async () => {
    const token = new TokenCancelacion();
    // A listener added to a signal that is already aborted is not called, so _pedir has to look at
    // cancelado before it sends anything.
    token.cancelar();
    await expect(
      Actualizacion.descargar(version({ apkUrl: `${base}/sin-largo` }), token, () => {}),
    ).rejects.toBeInstanceOf(DescargaCancelada);
    expect(peticiones).toEqual([]);
  });

  test('una dirección http de otro servidor se rechaza sin descargar', async () => {
    const otro = `http://localhost:${new URL(base).port}/sin-largo`;
    await expect(
      Actualizacion.descargar(version({ apkUrl: otro }), new TokenCancelacion(), () => {}),
    ).rejects.toThrow('https');
    expect(peticiones).toEqual([]);
  });

  // Slashes become underscores and dots stay, so '../../fuera' gives zafrel-.._.._fuera.apk, a
  // single name inside the folder.
  test('la etiqueta del servidor no saca el archivo de su carpeta', async () => {
    const ruta = await Actualizacion.descargar(
      version({ apkUrl: `${base}/sin-largo`, tag: '../../fuera' }),
      new TokenCancelacion(),
      () => {},
    );
    expect(path.dirname(ruta)).toBe(await carpetaActualizaciones());
    expect(await contenido()).toEqual([path.basename(ruta)]);
  });

  // Four different failures with one result: JSON that is not an object, text that is not JSON, a
  // package on a foreign http origin, and notes that are not text.
  test.each([
    ['[1, 2]'],
    ['no es json'],
    ['{"version": "9.0.0", "apk_url": "http://localhost:1/x.apk"}'],
    ['{"version": "9.0.0", "apk_url": "https://x.example/a.apk", "notas": 5}'],
  ])('respuesta de versión %p → nada', async (cuerpo) => {
    respuestaVersion = cuerpo;
    expect(await Actualizacion.buscar()).toBeNull();
  });

  test('la búsqueda pide siempre a la URL activa del momento', async () => {
    respuestaVersion = '{"version": "9.0.0", "apk_url": "https://x.example/a.apk"}';
    expect(await Actualizacion.buscar()).toMatchObject({ version: '9.0.0', tag: 'v9.0.0' });
    Config._fijarUrls('http://127.0.0.1:1/v1');
    expect(await Actualizacion.buscar()).toBeNull();
    // Only the first search reached this server. The second used the address set just before it,
    // so the URL is not remembered between searches.
    expect(peticiones).toEqual(['/v1/app/version']);
  });

  // /sin-respuesta sends no headers, so the connection limit expires. /lento sends headers and one
  // piece, which restarts the reception timer, and the silence that follows exhausts it.
  test.each([
    ['/sin-respuesta', 'conexión'],
    ['/lento', 'recepción'],
  ])('%p agota el tiempo de %p', async (ruta, que) => {
    const p = Actualizacion._pedir(`${base}${ruta}`, { conexionMs: 150, recepcionMs: 150 });
    await expect(p).rejects.toBeInstanceOf(TiempoAgotado);
    await expect(p).rejects.toThrow(que);
  });
});

describe('una conexión que se corta a media descarga', () => {
  // Respuestas escritas a mano sobre TCP: así el cuerpo se corta donde la prueba quiere.
  let servidor: net.Server;
  let base: string;
  const mitad = paqueteZip.subarray(0, paqueteZip.length >> 1);
  // One piece in chunked encoding: its length in hexadecimal, the bytes, and a line break after
  // each. The zero-length piece that marks the end of the body is not added.
  const trozo = (b: Buffer) =>
    Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')]);
  // Without a length, closing the connection is the only end mark, so /cierre-entero and
  // /cierre-cortado look equally finished at the HTTP level. The other two promise more than they
  // send: a final piece, or the rest of Content-Length.
  const respuestas: Record<string, Buffer> = {
    '/cierre-entero': Buffer.concat([
      Buffer.from('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n'),
      paqueteZip,
    ]),
    '/cierre-cortado': Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n'), mitad]),
    '/trozos-cortados': Buffer.concat([
      Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n'),
      trozo(mitad),
    ]),
    '/largo-cortado': Buffer.concat([
      Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${paqueteZip.length}\r\nConnection: close\r\n\r\n`),
      mitad,
    ]),
  };

  beforeAll(async () => {
    servidor = net.createServer((c) => {
      let pedido = '';
      c.on('data', (d) => {
        pedido += d.toString('latin1');
        // A request may arrive in several reads, so nothing is answered until the blank line that
        // ends its headers.
        if (!pedido.includes('\r\n\r\n')) return;
        const ruta = pedido.split(' ')[1] ?? '';
        // end sends the prepared bytes and closes this side, which produces the cut at the chosen
        // point.
        c.end(respuestas[ruta] ?? 'HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
      });
    });
    await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((ok) => servidor.close(ok)));
  beforeEach(() => Config._fijarUrls(`${base}/v1`));

  // Different checks lead to the same error. The body without a length fails because its ZIP
  // ending is missing, and the one with a length cannot match the announced total even if the read
  // itself reports nothing.
  test.each(['/cierre-cortado', '/trozos-cortados', '/largo-cortado'])(
    '%p sin huella: falla y no deja paquete',
    async (ruta) => {
      await expect(
        Actualizacion.descargar(version({ apkUrl: `${base}${ruta}` }), new TokenCancelacion(), () => {}),
      ).rejects.toBeInstanceOf(DescargaIncompleta);
      expect(await contenido()).toEqual([]);
    },
  );

  // The counterpart of /cierre-cortado: the ending check must not reject a whole package just
  // because its length was not announced.
  test('cerrada al terminar y sin largo: el paquete entero sí se entrega', async () => {
    const ruta = await Actualizacion.descargar(
      version({ apkUrl: `${base}/cierre-entero` }),
      new TokenCancelacion(),
      () => {},
    );
    expect(readFileSync(ruta).equals(paqueteZip)).toBe(true);
  });

  // When there is a hash it is the check that runs, and the ZIP ending is not consulted, so the
  // same cut body now fails with the mismatch message.
  test('con huella, el corte lo delata la huella', async () => {
    const sha256 = createHash('sha256').update(paqueteZip).digest('hex');
    await expect(
      Actualizacion.descargar(
        version({ apkUrl: `${base}/cierre-cortado`, sha256 }),
        new TokenCancelacion(),
        () => {},
      ),
    ).rejects.toThrow('no coincide');
  });
});

describe('_zipCompleto', () => {
  // The end record takes 22 bytes and 'hola' adds 4, so the search has to step back to 26 bytes
  // before the end, where the stored comment length matches what remains.
  const conComentario = Buffer.from(zipSync({ a: new Uint8Array([1, 2, 3]) }, { comment: 'hola' }));
  // Without its last byte, the end signature sits 21 bytes from the end, past the point where the
  // search starts. With 'xx' behind it the signature is found, but it declares 0 comment bytes
  // where 2 remain. Empty input never enters the loop.
  test.each([
    ['un ZIP entero', paqueteZip, true],
    ['con comentario al final', conComentario, true],
    ['sin su último byte', paqueteZip.subarray(0, -1), false],
    ['cortado a la mitad', paqueteZip.subarray(0, paqueteZip.length >> 1), false],
    ['con basura detrás', Buffer.concat([paqueteZip, Buffer.from('xx')]), false],
    ['vacío', Buffer.alloc(0), false],
  ])('%s → %p', (_caso, b, completo) => {
    expect(_zipCompleto(b)).toBe(completo);
  });
});
