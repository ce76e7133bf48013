/**
 * La compilación web que sirve `npm run web`, revisada contra sus archivos: el manifiesto de la app instalable
 * con sus íconos, y lo que precachea el trabajador de servicio (todo lo que la app necesita para abrir y leer
 * credenciales sin red; nada de la API, del bucket ni del panel).
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { distDePrueba } from './compilar';

const dist = distDePrueba();

function todos(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((n) => {
    const r = path.join(dir, n);
    return statSync(r).isDirectory() ? todos(r, base) : [path.relative(base, r).split(path.sep).join('/')];
  });
}

/** Ancho y alto de una PNG (cabecera IHDR). */
function medidasPng(ruta: string): [number, number] {
  const b = readFileSync(ruta);
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

/** Las URL que el trabajador generado precachea, leídas del propio sw.js. */
function precache(): string[] {
  const sw = readFileSync(path.join(dist, 'sw.js'), 'utf8');
  return Array.from(sw.matchAll(/\{url:"([^"]+)",revision:(?:"[^"]*"|null)\}/g), (m) => m[1]!);
}

test('el manifiesto hace instalable la app, con los íconos de la marca de 192, 512 y "maskable"', () => {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest">');
  const m = JSON.parse(readFileSync(path.join(dist, 'manifest.webmanifest'), 'utf8'));
  expect(m).toMatchObject({
    name: 'Zafrel OVRETA',
    short_name: expect.any(String),
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    lang: 'es-MX',
    theme_color: '#5C0019',
    background_color: '#F7F4F5',
  });
  expect(m.short_name.length).toBeLessThanOrEqual(12);
  const iconos = (m.icons as { src: string; sizes: string; purpose: string }[]).map((i) => {
    const [w, h] = medidasPng(path.join(dist, i.src));
    return [`${w}x${h}`, i.sizes, i.purpose];
  });
  expect(iconos).toEqual([
    ['192x192', '192x192', 'any'],
    ['512x512', '512x512', 'any'],
    ['512x512', '512x512', 'maskable'],
  ]);
});

test('el trabajador precachea la app entera y el lector, cada archivo existe, y nada de la API ni copias comprimidas', () => {
  const urls = precache();
  for (const u of urls) expect([u, existsSync(path.join(dist, u))]).toEqual([u, true]);
  const archivos = todos(dist);
  const deben = archivos.filter(
    (f) =>
      f === 'index.html' ||
      f === 'manifest.webmanifest' ||
      /^_expo\/static\/js\/web\/.*\.js$/.test(f) ||
      /\.(?:wasm|ttf|png|ico)$/.test(f) ||
      f.startsWith('tesseract/'),
  );
  // Lo que la primera pantalla pide (paquetes, trabajadores, SQLite, la fuente, logos) y el lector entero.
  expect(deben.filter((f) => !/\.(?:br|gz)$/.test(f) || f.endsWith('.traineddata.gz')).sort()).toEqual(
    [...urls].sort(),
  );
  expect(urls).toEqual(
    expect.arrayContaining(['tesseract/worker.min.js', 'tesseract/lang/spa.traineddata.gz']),
  );
  expect(urls.filter((u) => u.startsWith('tesseract/core/'))).toEqual([
    'tesseract/core/tesseract-core-simd.wasm.js',
  ]);
  expect(urls.filter((u) => /\.ttf$/.test(u))).toHaveLength(1);
  expect(urls.filter((u) => /^(?:v1|bucket|panel)\b|\.(?:br|map)$|^sw\.js$|^version\.json$/.test(u))).toEqual(
    [],
  );
  // La navegación sin red cae en la página, salvo la API, el bucket y el panel.
  const sw = readFileSync(path.join(dist, 'sw.js'), 'utf8');
  expect(sw).toContain('index.html');
  for (const r of ['v1', 'bucket', 'panel']) expect(sw).toContain(`/^\\/${r}(?:\\/|$)/`);
});

test('cada archivo de texto o WebAssembly lleva su copia Brotli y gzip, que descomprimen en el mismo archivo', () => {
  const grandes = todos(dist).filter(
    (f) => /\.(?:js|wasm|ttf|html)$/.test(f) && statSync(path.join(dist, f)).size > 4096,
  );
  expect(grandes.length).toBeGreaterThan(0);
  for (const f of grandes) {
    const original = readFileSync(path.join(dist, f));
    expect([f, brotliDecompressSync(readFileSync(path.join(dist, f + '.br'))).equals(original)]).toEqual([
      f,
      true,
    ]);
    expect([f, gunzipSync(readFileSync(path.join(dist, f + '.gz'))).equals(original)]).toEqual([f, true]);
  }
});
