/**
 * El servidor de `npm run web` sobre una compilación mínima: peticiones malas con 400 sin caerse, cabeceras de
 * seguridad y de aislamiento, la API detrás del mismo origen y el aviso claro cuando falta la compilación.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { servirWeb } from '../scripts/servir_web';

/**
 * One server is shared by all the tests below: beforeAll assigns it and pedir reads its url on
 * each call, so state the server keeps, such as its count of login attempts, carries over from one
 * test to the next.
 */
let servidor: Awaited<ReturnType<typeof servirWeb>>;
const PAQUETE = 'index-0123456789abcdef0123456789abcdef.js';
/**
 * Plain ASCII and very repetitive: 22 characters repeated 200 times give 4400 bytes, so the
 * compressed copies differ clearly in size from the original.
 */
const CODIGO = 'console.log("zafrel");'.repeat(200);

beforeAll(async () => {
  const dist = mkdtempSync(path.join(tmpdir(), 'zafrel-dist-'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Zafrel OVRETA</title>');
  mkdirSync(path.join(dist, 'tesseract'));
  writeFileSync(path.join(dist, 'tesseract', 'worker.min.js'), 'self.onmessage = () => {};');
  // Un paquete con huella y sus copias comprimidas, como los deja la compilación.
  mkdirSync(path.join(dist, '_expo'));
  writeFileSync(path.join(dist, '_expo', PAQUETE), CODIGO);
  // Both compressed copies come from the same CODIGO, which lets the Accept-Encoding test decode
  // whichever one arrives and compare it with a single expected text.
  writeFileSync(path.join(dist, '_expo', PAQUETE + '.br'), brotliCompressSync(CODIGO));
  writeFileSync(path.join(dist, '_expo', PAQUETE + '.gz'), gzipSync(CODIGO));
  // The page gets only a gzip copy, no brotli one; the ETag test relies on it when it asks for
  // gzip.
  writeFileSync(path.join(dist, 'index.html.gz'), gzipSync('<!doctype html><title>Zafrel OVRETA</title>'));
  // Port 0 lets the system choose a free port, so the real address is known only through
  // servidor.url.
  servidor = await servirWeb({ puerto: 0, carpeta: dist, datos: null });
});
// The optional call covers a beforeAll that failed before servidor was assigned.
afterAll(() => servidor?.detener());

/** Petición con la ruta tal cual, sin normalizar (como `curl --path-as-is`). */
function pedir(
  ruta: string,
  op: { metodo?: string; cabeceras?: Record<string, string>; cuerpo?: string } = {},
): Promise<{ estado: number; cabeceras: Record<string, unknown>; texto: string; bytes: Buffer }> {
  // Only the host and port are taken from the parsed URL; ruta goes straight into the request's
  // path, so broken escapes reach the server unchanged.
  const u = new URL(servidor.url);
  return new Promise((ok, mal) => {
    // Node's http.request does not decompress bodies, so the tests see the content-encoding header
    // and the exact bytes sent.
    const q = request(
      { host: u.hostname, port: u.port, path: ruta, method: op.metodo ?? 'GET', headers: op.cabeceras },
      (r) => {
        const trozos: Buffer[] = [];
        r.on('data', (t: Buffer) => trozos.push(t));
        r.on('end', () => {
          // Joined before decoding, because a multibyte character may be split between chunks. For
          // a compressed answer only bytes is meaningful, not texto.
          const bytes = Buffer.concat(trozos);
          ok({ estado: r.statusCode ?? 0, cabeceras: r.headers, texto: bytes.toString('utf8'), bytes });
        });
      },
    );
    // Only transport failures reject; a 400, 405 or 429 resolves normally and is checked through
    // estado.
    q.on('error', mal);
    q.end(op.cuerpo);
  });
}

test.each([
  ['una secuencia por ciento rota', '/%E0%A4%A'],
  ['un por ciento suelto', '/fotos/%'],
  ['una secuencia rota bajo la carpeta de tesseract', '/tesseract/%C3'],
])('%s responde 400 con "error" y el servidor sigue', async (_caso, ruta) => {
  const r = await pedir(ruta);
  expect(r.estado).toBe(400);
  expect(JSON.parse(r.texto)).toEqual({ error: expect.any(String) });
  // A second, valid request proves that the malformed one did not bring the server down.
  expect((await pedir('/')).estado).toBe(200);
});

test('la app va con su política de contenido, sin olfateo de tipos, sin marcos y aislada', async () => {
  for (const ruta of ['/', '/tesseract/worker.min.js', '/una/ruta/de/la/app', '/..%2F..%2Fetc%2Fpasswd']) {
    const r = await pedir(ruta);
    // The path is compared along with the status so that a failure inside the loop shows which
    // path caused it.
    expect([ruta, r.estado]).toEqual([ruta, 200]);
    expect(r.cabeceras).toMatchObject({
      'content-security-policy': expect.stringContaining("script-src 'self' 'wasm-unsafe-eval'"),
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'cross-origin-resource-policy': 'same-origin',
    });
    expect(r.cabeceras['content-security-policy']).toMatch(/frame-ancestors 'none'/);
  }
  expect((await pedir('/')).texto).toContain('Zafrel OVRETA');
  expect((await pedir('/tesseract/worker.min.js')).cabeceras['content-type']).toMatch(/javascript/);
  expect((await pedir('/', { metodo: 'DELETE' })).estado).toBe(405);
});

test('la API del mismo origen responde con sus cabeceras más las de seguridad', async () => {
  const r = await pedir('/v1/app/version');
  expect(r.estado).toBe(200);
  expect(JSON.parse(r.texto)).toMatchObject({ version: expect.any(String) });
  expect(r.cabeceras).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY' });
  // El panel conserva su propia política, más estricta.
  expect((await pedir('/panel')).cabeceras['content-security-policy']).toBe(
    "default-src 'none'; style-src 'unsafe-inline'",
  );
});

test('la dirección del cliente la pone el proxy: una X-Forwarded-For inventada no esquiva el freno', async () => {
  const entrar = (usuario: string, desde: string) =>
    pedir('/v1/auth/login', {
      metodo: 'POST',
      cabeceras: { 'content-type': 'application/json', 'x-forwarded-for': desde },
      cuerpo: JSON.stringify({ usuario, password: 'mala' }),
    });
  const estados: number[] = [];
  for (let i = 0; i < 31; i++) estados.push((await entrar(`nadie${i}`, `10.1.2.${i}`)).estado);
  expect(estados.slice(0, 30).every((e) => e === 401)).toBe(true);
  expect(estados[30]).toBe(429);
  // 31 inicios de sesión con scrypt uno tras otro: en una máquina cargada pasan de los 5 s de omisión.
}, 60_000);

test('sin compilación lo dice al arrancar, en vez de fallar en la primera petición', async () => {
  const vacia = mkdtempSync(path.join(tmpdir(), 'zafrel-sin-dist-'));
  await expect(servirWeb({ puerto: 0, carpeta: vacia, datos: null })).rejects.toThrow(
    /No está la compilación web en .*npm run web:compilar/,
  );
});

test.each([
  ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
  ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
  ['br;q=0, gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
  ['identity', undefined, (b: Buffer) => b],
])(
  'Accept-Encoding "%s": la copia que toca, con Vary y caché inmutable por la huella',
  async (acepta, codificacion, abrir) => {
    // Each row holds the header sent, the expected encoding and the function that undoes it. With
    // "br;q=0, gzip" brotli is refused although its copy exists, so gzip must be served; with
    // "identity" the content-encoding header must be absent, hence undefined.
    const r = await pedir(`/_expo/${PAQUETE}`, { cabeceras: { 'accept-encoding': acepta } });
    expect(r.estado).toBe(200);
    expect(r.cabeceras['content-encoding']).toBe(codificacion);
    expect(r.cabeceras).toMatchObject({
      vary: 'Accept-Encoding',
      'cache-control': 'public, max-age=31536000, immutable',
      'content-type': 'text/javascript; charset=utf-8',
      'content-length': String(r.bytes.length),
    });
    expect(abrir(r.bytes).toString('utf8')).toBe(CODIGO);
  },
);

test('la página va sin caché y con ETag; con el mismo ETag responde 304 sin cuerpo, y cada codificación tiene el suyo', async () => {
  const r = await pedir('/', { cabeceras: { 'accept-encoding': 'gzip' } });
  expect(r.cabeceras).toMatchObject({
    'cache-control': 'no-cache',
    'content-encoding': 'gzip',
    vary: 'Accept-Encoding',
  });
  const etag = r.cabeceras.etag as string;
  expect(etag).toMatch(/^"[^"]+"$/);
  const otra = await pedir('/');
  expect(otra.cabeceras.etag).not.toBe(etag);
  // The same Accept-Encoding is sent again because the ETag belongs to the gzip variant; the
  // request above without that header got a different one.
  const deNuevo = await pedir('/', { cabeceras: { 'accept-encoding': 'gzip', 'if-none-match': etag } });
  expect([deNuevo.estado, deNuevo.bytes.length]).toEqual([304, 0]);
  // El trabajador del lector no lleva huella: se revalida.
  expect((await pedir('/tesseract/worker.min.js')).cabeceras['cache-control']).toBe('no-cache');
});

test('un paquete que ya no existe (de otra compilación) es 404, no la página', async () => {
  // Same name pattern as PAQUETE, but not on disk. Unlike an unknown app route, which answers 200,
  // a missing bundle must give a JSON error, so the browser never receives HTML where it expects a
  // script.
  const r = await pedir('/_expo/index-ffffffffffffffffffffffffffffffff.js');
  expect(r.estado).toBe(404);
  expect(r.cabeceras['content-type']).toMatch(/json/);
});
