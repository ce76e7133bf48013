// Termina la compilación web que dejó `expo export`: recursos del lector, manifiesto e íconos de la app
// instalable, el trabajador de servicio de Workbox (todo lo de la app precacheado, para abrir sin red) y las
// copias Brotli y gzip de cada archivo estático. Se puede repetir sobre la misma carpeta.
// Uso: npx tsx scripts/compilar_web.ts <carpeta de la compilación web>
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { generateSW, getManifest, type GetManifestOptions } from 'workbox-build';

import { CON_HUELLA } from './huella_web';
import { copiarRecursosWeb } from './recursos_web';

const RAIZ = path.join(__dirname, '..');
const MARCA = path.join(RAIZ, 'assets', 'marca');

const MANIFIESTO = 'manifest.webmanifest';
const TRABAJADOR = 'sw.js';
/** Versión y compilación de lo desplegado; fuera del precache: la app pregunta por la del servidor. */
const VERSION = 'version.json';

/** Rutas que nunca pasan por la caché del trabajador: la API, el bucket de fotos y el panel. */
const RUTAS_FUERA_DE_CACHE = [/^\/v1(?:\/|$)/, /^\/bucket(?:\/|$)/, /^\/panel(?:\/|$)/];

// Lo que se comprime: texto y binarios que no vienen comprimidos (las PNG y el idioma .gz ya lo están).
const COMPRIMIBLES = /\.(?:html|js|css|json|webmanifest|wasm|ttf|svg|ico|txt)$/;

interface AppJson {
  expo: {
    name: string;
    version: string;
    orientation?: string;
    web: { name?: string; shortName?: string; lang: string; themeColor: string; backgroundColor: string };
  };
}

const huella = (b: Buffer | string, n = 32) => createHash('md5').update(b).digest('hex').slice(0, n);

/** Copia un ícono de la marca a dist/iconos/ con la huella de su contenido en el nombre. */
function copiarIcono(dist: string, nombre: string, destino: string): string {
  const bytes = readFileSync(path.join(MARCA, nombre));
  const final = `${destino}.${huella(bytes)}.png`;
  mkdirSync(path.join(dist, 'iconos'), { recursive: true });
  copyFileSync(path.join(MARCA, nombre), path.join(dist, 'iconos', final));
  return `/iconos/${final}`;
}

function manifiesto(dist: string, app: AppJson['expo']): Record<string, unknown> {
  const i192 = copiarIcono(dist, 'icono_web_192.png', 'icono-192');
  const i512 = copiarIcono(dist, 'icono_web_512.png', 'icono-512');
  const mascara = copiarIcono(dist, 'icono_web_maskable.png', 'icono-maskable');
  return {
    id: '/',
    name: app.web.name ?? app.name,
    short_name: app.web.shortName ?? 'OVRETA',
    description: 'Captura de beneficiarios del programa de abasto de agua, con o sin señal.',
    lang: app.web.lang,
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: app.orientation ?? 'portrait',
    theme_color: app.web.themeColor,
    background_color: app.web.backgroundColor,
    categories: ['productivity', 'utilities'],
    icons: [
      { src: i192, sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: i512, sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: mascara, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

const MARCA_HTML = '<!-- zafrel:cabecera -->';
const MARCA_ARRANQUE = '<!-- zafrel:arranque -->';
const quitarEntre = (html: string, marca: string) =>
  html.replace(new RegExp(`${marca}[\\s\\S]*?${marca}\\n?`), '');

/**
 * El logo grande de la marca dentro de #root hasta que la app arranca (React lo reemplaza): en una conexión
 * lenta se ve la app en vez de una página en blanco mientras llegan el código y la base. Un poco más grande
 * que el del inicio de sesión (360 de ancho y 48 de margen), así el primer pintado ya es el mayor.
 */
function pantallaDeArranque(html: string, logo: string | null): string {
  const limpio = quitarEntre(html, MARCA_ARRANQUE);
  if (logo === null) return limpio;
  const arranque =
    `${MARCA_ARRANQUE}\n` +
    `<div style="display:flex;flex:1;flex-direction:column;align-items:center;justify-content:center;background:#F7F4F5">` +
    `<img src="${logo}" alt="OVRETA" width="380" height="272" style="max-width:calc(100% - 32px);height:auto"></div>\n` +
    `${MARCA_ARRANQUE}\n`;
  return limpio.replace('<div id="root"></div>', `<div id="root">${arranque}</div>`);
}

/** Enlaces del manifiesto y del ícono de la pantalla de inicio en la página (una vez). */
function enlazarEnHtml(html: string, icono: string, extra: string): string {
  const limpio = quitarEntre(html, MARCA_HTML);
  const enlaces =
    `${MARCA_HTML}\n` +
    `<link rel="manifest" href="/${MANIFIESTO}">\n` +
    `<link rel="apple-touch-icon" href="${icono}">\n` +
    `<meta name="description" content="Zafrel OVRETA: captura de beneficiarios del programa de abasto de agua.">\n` +
    extra +
    `${MARCA_HTML}\n`;
  return limpio.replace('</head>', `${enlaces}</head>`);
}

/** Todos los archivos bajo `dir`, con rutas relativas y "/". */
function listar(dir: string, base = dir): string[] {
  const salida: string[] = [];
  for (const n of readdirSync(dir)) {
    const r = path.join(dir, n);
    if (statSync(r).isDirectory()) salida.push(...listar(r, base));
    else salida.push(path.relative(base, r).split(path.sep).join('/'));
  }
  return salida;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Escribe junto a cada archivo comprimible su .br y su .gz (sólo si ahorran algo). */
async function precomprimir(dist: string): Promise<void> {
  const archivos = listar(dist).filter((f) => COMPRIMIBLES.test(f));
  await Promise.all(
    archivos.map(async (f) => {
      const ruta = path.join(dist, f);
      const bytes = readFileSync(ruta);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzip(bytes, { level: 9 }),
      ]);
      for (const [ext, c] of [
        ['.br', br],
        ['.gz', gz],
      ] as const) {
        if (c.length < bytes.length * 0.95) writeFileSync(ruta + ext, c);
        else rmSync(ruta + ext, { force: true });
      }
    }),
  );
}

/** Lo que precachea el trabajador (rutas relativas a dist/), para revisar la compilación. */
interface ResultadoCompilacion {
  precache: string[];
  compilacion: string;
}

/**
 * Termina la compilación en `dist`. `compilacion`: marca de lo desplegado (por omisión, la huella de la
 * página, que cambia con cada paquete de JavaScript).
 */
export async function terminarCompilacionWeb(
  dist: string,
  op: { compilacion?: string } = {},
): Promise<ResultadoCompilacion> {
  const app = (JSON.parse(readFileSync(path.join(RAIZ, 'app.json'), 'utf8')) as AppJson).expo;
  // Restos de una pasada anterior: copias comprimidas, trabajador e íconos se vuelven a hacer.
  for (const f of listar(dist)) {
    if (/\.(?:br|gz)$/.test(f) && !f.startsWith('tesseract/lang/')) rmSync(path.join(dist, f));
  }
  rmSync(path.join(dist, 'iconos'), { recursive: true, force: true });
  copiarRecursosWeb(dist);

  const m = manifiesto(dist, app);
  writeFileSync(path.join(dist, MANIFIESTO), JSON.stringify(m, null, 2) + '\n');
  const paginaRuta = path.join(dist, 'index.html');
  const extra = op.compilacion
    ? `<meta name="zafrel-compilacion" content="${op.compilacion.replace(/[^\w.-]/g, '')}">\n`
    : '';
  const icono = (m.icons as { src: string }[])[0]!.src;
  const logo = listar(dist).find((f) =>
    /^assets\/assets\/marca\/logo_ovreta_grande_transparente\.[0-9a-f]{32}\.png$/.test(f),
  );
  const pagina = pantallaDeArranque(
    enlazarEnHtml(readFileSync(paginaRuta, 'utf8'), icono, extra),
    logo ? `/${logo}` : null,
  );
  writeFileSync(paginaRuta, pagina);
  const compilacion = op.compilacion ?? huella(pagina, 12);
  writeFileSync(path.join(dist, VERSION), JSON.stringify({ version: app.version, compilacion }) + '\n');

  const archivos: GetManifestOptions = {
    globDirectory: dist,
    // El cascarón, cada paquete y trabajador, el motor de SQLite, la fuente, los íconos y el lector.
    globPatterns: ['**/*.{html,js,css,wasm,ttf,png,ico,webmanifest}', 'tesseract/lang/*.traineddata.gz'],
    globIgnores: [TRABAJADOR, VERSION, 'metadata.json', '**/*.map'],
    // El núcleo de tesseract (4.7 MB) y el idioma (8.4 MB) también van.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Los que llevan huella se guardan con su propia URL (la misma que la caché HTTP inmutable).
    dontCacheBustURLsMatching: CON_HUELLA,
  };
  const { count, warnings } = await generateSW({
    ...archivos,
    swDest: path.join(dist, TRABAJADOR),
    navigateFallback: '/index.html',
    navigateFallbackDenylist: RUTAS_FUERA_DE_CACHE,
    directoryIndex: 'index.html',
    cleanupOutdatedCaches: true,
    // El primer trabajador controla la página que lo instaló; uno nuevo espera a que la app lo active.
    clientsClaim: true,
    skipWaiting: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  if (warnings.length > 0) throw new Error(`Workbox: ${warnings.join('; ')}`);
  if (count === 0) throw new Error('El trabajador no precachea nada');
  const { manifestEntries } = await getManifest(archivos);
  await precomprimir(dist);
  return { precache: manifestEntries.map((e) => e.url), compilacion };
}

if (require.main === module) {
  const dist = process.argv[2];
  if (!dist) throw new Error('Uso: tsx scripts/compilar_web.ts <carpeta de la compilación web>');
  terminarCompilacionWeb(dist).then(
    (r) => console.log(`Compilación web ${r.compilacion}: ${r.precache.length} archivos en el precache`),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
