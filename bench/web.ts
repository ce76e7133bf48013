// Banco de la compilación web como la sirve `npm run web` (producción, con el trabajador de servicio y las
// copias comprimidas): Lighthouse con el perfil móvil (red 4G lenta y CPU 4× simuladas), bytes hasta que el
// inicio de sesión se puede usar en una primera visita y en una repetida, recarga sin red hasta "Mis
// registros" a 1× y con la CPU 4× más lenta, y el tamaño de dist/.
// Uso: npx tsx bench/web.ts   (CHROME_PATH o ZAFREL_CHROMIUM: el Chromium de Debian; ZAFREL_BANCO_LH=0 sin Lighthouse)
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, statSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { BrowserContext, Page } from 'playwright-core';

import { lanzarChromium } from '../e2e/chromium';
import { esperarHasta, iniciarSesion, TELEFONO } from '../e2e/entorno';
import { servirWeb } from '../scripts/servir_web';
import { mediana } from './estadistica';

const RAIZ = path.join(__dirname, '..');
const CHROME = process.env.CHROME_PATH ?? process.env.ZAFREL_CHROMIUM ?? '/usr/bin/chromium';
const CORRIDAS_LH = Number(process.env.ZAFREL_BANCO_CORRIDAS_LH ?? 3);
const RECARGAS = 7;

/**
 * Adds up file sizes recursively; a folder contributes only what it contains. A 10-byte file
 * beside a subfolder holding 5 bytes gives 15, and an empty folder gives 0.
 */
function tamano(dir: string): number {
  return readdirSync(dir).reduce((t, n) => {
    const r = path.join(dir, n);
    const s = statSync(r);
    return t + (s.isDirectory() ? tamano(r) : s.size);
  }, 0);
}

/**
 * Export first, then scripts/compilar_web.ts on that same output folder. execFileSync throws if
 * either command exits with an error, so a failed build is never measured. The relative API base
 * resolves against whichever origin served the page, so one build works both through the byte
 * counter and directly.
 */
function compilar(): string {
  const dist = mkdtempSync(path.join(tmpdir(), 'zafrel-banco-web-'));
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', dist], {
    cwd: RAIZ,
    env: { ...process.env, EXPO_PUBLIC_API_BASE: '/v1', CI: '1' },
    stdio: 'pipe',
  });
  execFileSync('npx', ['tsx', 'scripts/compilar_web.ts', dist], { cwd: RAIZ, stdio: 'pipe' });
  return dist;
}

/** Un intermediario TCP que cuenta los bytes que el servidor manda al navegador (con sus cabeceras). */
async function contador(
  destino: URL,
): Promise<{ url: string; bytes(): number; reiniciar(): void; cerrar(): Promise<void> }> {
  let bytes = 0;
  const conexiones = new Set<net.Socket>();
  const s = net.createServer((cliente) => {
    const servidor = net.connect(Number(destino.port), destino.hostname);
    conexiones.add(cliente).add(servidor);
    cliente.pipe(servidor);
    // This listener runs alongside the pipe below and sees the same chunks, so counting takes
    // nothing from the browser. Browser-to-server traffic is not added.
    servidor.on('data', (d: Buffer) => (bytes += d.length));
    servidor.pipe(cliente);
    // Either side closing or failing tears down both, so no half-open pair is left behind. The
    // error handlers matter too: a socket error without a listener would end the whole process.
    const cerrar = () => {
      cliente.destroy();
      servidor.destroy();
    };
    cliente.on('error', cerrar).on('close', cerrar);
    servidor.on('error', cerrar).on('close', cerrar);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(s.address() as net.AddressInfo).port}`,
    bytes: () => bytes,
    reiniciar: () => (bytes = 0),
    cerrar: () => {
      // close() calls back only when every connection has ended; without destroying the sockets
      // first, a keep-alive connection could hold up the shutdown.
      conexiones.forEach((c) => c.destroy());
      return new Promise((ok) => s.close(() => ok()));
    },
  };
}

async function loginListo(p: Page): Promise<void> {
  await p.getByTestId('boton-entrar').waitFor({ timeout: 60_000 });
}

/**
 * Both visits share one browser context, because the second depends on the cache and service
 * worker left by the first. The counter is global to the proxy, so nothing else may load through
 * it meanwhile.
 */
async function bytesHastaLogin(
  navegador: Awaited<ReturnType<typeof lanzarChromium>>,
  url: string,
  c: Awaited<ReturnType<typeof contador>>,
): Promise<{ primera: number; repetida: number }> {
  const contexto = await navegador.newContext({ viewport: TELEFONO, locale: 'es-MX' });
  const p = await contexto.newPage();
  c.reiniciar();
  await p.goto(url);
  await loginListo(p);
  // Read before waiting for the worker: precache bytes arriving after the button appears are left
  // out of the first-visit figure.
  const primera = c.bytes();
  // El trabajador termina su precache y controla la página; la repetida sale de su caché.
  await esperarHasta(
    async () => (await p.evaluate('navigator.serviceWorker.controller !== null')) === true,
    120_000,
  );
  // A worker can already control the page while still activating, so having a controller is not
  // enough; this waits for the final state.
  await esperarHasta(
    async () =>
      (await p.evaluate(`navigator.serviceWorker.ready.then((r) => r.active?.state)`)) === 'activated',
  );
  await p.close();
  const p2 = await contexto.newPage();
  // Reset only after the worker has settled and the first page is closed, so the precache download
  // is not charged to the repeat visit.
  c.reiniciar();
  await p2.goto(url);
  await loginListo(p2);
  const repetida = c.bytes();
  await contexto.close();
  return { primera, repetida };
}

/** Sesión iniciada, asistente hecho y el trabajador controlando: lo que tiene una capturista tras un día. */
async function sesionLista(
  navegador: Awaited<ReturnType<typeof lanzarChromium>>,
  url: string,
): Promise<{ contexto: BrowserContext; p: Page }> {
  const contexto = await navegador.newContext({ viewport: TELEFONO, locale: 'es-MX' });
  const p = await contexto.newPage();
  await p.goto(url);
  await loginListo(p);
  await iniciarSesion(p);
  await p.getByTestId('pantalla-configurar').waitFor({ timeout: 60_000 });
  await p.getByRole('button', { name: 'Listo' }).click();
  await p.getByTestId('pantalla-lista').waitFor({ timeout: 60_000 });
  // The offline reloads that follow need the worker in control; without it, the page could not
  // load once the network is cut.
  await esperarHasta(
    async () => (await p.evaluate('navigator.serviceWorker.controller !== null')) === true,
    120_000,
  );
  return { contexto, p };
}

/**
 * Leaves the page online and at normal speed on success, so it can be called again with another
 * rate. A rate of 4 means a CPU four times slower; 1 means no slowdown.
 */
async function recargasSinRed(p: Page, contexto: BrowserContext, cpu: number): Promise<number[]> {
  const cdp = await contexto.newCDPSession(p);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await contexto.setOffline(true);
  const tiempos: number[] = [];
  for (let i = 0; i < RECARGAS; i++) {
    const t0 = Date.now();
    // Returns as soon as the navigation commits; the wait below sets the end of the timing, when
    // the list is visible, rather than the load event.
    await p.reload({ waitUntil: 'commit' });
    await p.getByTestId('pantalla-lista').waitFor({ timeout: 60_000 });
    tiempos.push(Date.now() - t0);
  }
  await contexto.setOffline(false);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return tiempos;
}

/**
 * Scores run from 0 to 100, the three timings are in milliseconds and the weight is in bytes.
 */
interface ResultadoLh {
  rendimiento: number;
  accesibilidad: number;
  practicas: number;
  fcp: number;
  lcp: number;
  tbt: number;
  bytes: number;
  fallas: string[];
}

// Sin bloquear: el servidor que Lighthouse mide corre en este mismo proceso.
const ejecutar = promisify(execFile);

async function lighthouse(url: string): Promise<ResultadoLh> {
  // The whole JSON report comes through stdout, so the buffer is raised to 256 MiB; a report
  // exceeding Node's much smaller default would make the call fail.
  const { stdout: salida } = await ejecutar(
    'npx',
    [
      'lighthouse',
      url,
      '--quiet',
      '--output=json',
      '--output-path=stdout',
      '--only-categories=performance,accessibility,best-practices',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu --disable-background-networking --disable-component-update --disable-sync --no-first-run',
    ],
    { cwd: RAIZ, env: { ...process.env, CHROME_PATH: CHROME }, maxBuffer: 256 * 1024 * 1024 },
  );
  const r = JSON.parse(salida) as {
    categories: Record<string, { score: number; auditRefs: { id: string; weight: number }[] }>;
    audits: Record<
      string,
      { score: number | null; numericValue?: number; title: string; scoreDisplayMode: string }
    >;
  };
  // Keeps audits that count towards the score and fall short of 1. One with weight 3 and score 0.5
  // is listed; weight 0 or a null score is skipped.
  const fallas = ['accessibility', 'best-practices'].flatMap((c) =>
    r.categories[c]!.auditRefs.filter(
      (a) => a.weight > 0 && r.audits[a.id]!.score !== null && r.audits[a.id]!.score! < 1,
    ).map((a) => `${c}: ${a.id} (${r.audits[a.id]!.title})`),
  );
  // Rounding also absorbs floating-point error: 0.57 * 100 gives 56.99999999999999, reported as
  // 57.
  return {
    rendimiento: Math.round(r.categories.performance!.score * 100),
    accesibilidad: Math.round(r.categories.accessibility!.score * 100),
    practicas: Math.round(r.categories['best-practices']!.score * 100),
    fcp: r.audits['first-contentful-paint']!.numericValue!,
    lcp: r.audits['largest-contentful-paint']!.numericValue!,
    tbt: r.audits['total-blocking-time']!.numericValue!,
    bytes: r.audits['total-byte-weight']!.numericValue!,
    fallas,
  };
}

async function principal(): Promise<void> {
  console.log('Compilando la web de producción…');
  const dist = compilar();
  // Skips .br and .gz files except traineddata.gz, which counts as content. With app.js at 100
  // bytes, app.js.br at 20 and x.traineddata.gz at 50, the total is 150.
  const sinCopias = (d: string): number =>
    readdirSync(d).reduce((t, n) => {
      const r = path.join(d, n);
      const s = statSync(r);
      return (
        t +
        (s.isDirectory()
          ? sinCopias(r)
          : /\.(?:br|gz)$/.test(n) && !n.endsWith('traineddata.gz')
            ? 0
            : s.size)
      );
    }, 0);
  console.log(
    `dist/: ${(tamano(dist) / 1e6).toFixed(1)} MB (sin las copias comprimidas: ${(sinCopias(dist) / 1e6).toFixed(1)} MB)`,
  );

  const servidor = await servirWeb({ puerto: 0, carpeta: dist, datos: null });
  const c = await contador(new URL(servidor.url));
  const navegador = await lanzarChromium();
  try {
    const b = await bytesHastaLogin(navegador, c.url, c);
    console.log(
      `bytes hasta el inicio de sesión usable: primera visita ${(b.primera / 1024).toFixed(1)} kB, repetida ${(b.repetida / 1024).toFixed(1)} kB`,
    );

    const { contexto, p } = await sesionLista(navegador, c.url);
    for (const cpu of [1, 4]) {
      const t = await recargasSinRed(p, contexto, cpu);
      console.log(
        `recarga sin red → "Mis registros", CPU ${cpu}×: mediana ${mediana(t)} ms (${t.join(', ')})`,
      );
    }
    await contexto.close();

    if (process.env.ZAFREL_BANCO_LH !== '0') {
      const corridas: ResultadoLh[] = [];
      // One run at a time, so they don't compete for CPU, and straight to the server rather than
      // through the counter.
      for (let i = 0; i < CORRIDAS_LH; i++) corridas.push(await lighthouse(`${servidor.url}/`));
      // Each metric gets its own median, so the printed figures may come from different runs.
      const m = (k: keyof Omit<ResultadoLh, 'fallas'>) => mediana(corridas.map((r) => r[k]));
      console.log(
        `Lighthouse móvil (${CORRIDAS_LH} corridas, medianas): rendimiento ${m('rendimiento')} (${corridas.map((r) => r.rendimiento).join(', ')}), ` +
          `accesibilidad ${m('accesibilidad')}, buenas prácticas ${m('practicas')}; FCP ${(m('fcp') / 1000).toFixed(2)} s, ` +
          `LCP ${(m('lcp') / 1000).toFixed(2)} s, TBT ${Math.round(m('tbt'))} ms, peso total ${(m('bytes') / 1024).toFixed(0)} kB`,
      );
      // The Set merges repeats: an audit failing in all runs prints once, and so does one failing
      // in a single run.
      for (const f of new Set(corridas.flatMap((r) => r.fallas))) console.log(`  sin puntaje completo: ${f}`);
    }
  } finally {
    // Browser first, then the proxy, then the server behind it, so nothing is still using a piece
    // when it stops.
    await navegador.close();
    await c.cerrar();
    await servidor.detener();
  }
}

principal().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
