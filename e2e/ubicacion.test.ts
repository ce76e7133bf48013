/**
 * La lectura de ubicación del navegador en Chromium: Gps sobre el adaptador web, con la geolocalización del
 * propio navegador guiada por DevTools (posiciones y "posición no disponible") y permisos reales.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { lanzarChromium } from './chromium';

const RAIZ = path.join(__dirname, '..');

let servidor: Server;
let origen: string;
let navegador: Browser;

beforeAll(async () => {
  // Sólo Gps y el adaptador del navegador, tal como los compila la app.
  const paquete = await build({
    stdin: {
      contents: `
        import { Gps } from './src/servicios/gps';
        import { Ubicacion } from './src/plataforma/ubicacion';
        import { ubicacionWeb } from './src/plataforma/web/ubicacion';
        Ubicacion.instalar(ubicacionWeb);
        window.__gps = { Gps };`,
      resolveDir: RAIZ,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
  });
  const js = paquete.outputFiles[0]!.text;
  servidor = createServer((q, r) => {
    if (q.url === '/gps.js') {
      r.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
    } else {
      r.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/gps.js"></script>');
    }
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  origen = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  navegador = await lanzarChromium();
}, 60_000);

afterAll(async () => {
  await navegador?.close();
  await new Promise((ok) => servidor?.close(ok));
});

async function abrir(conPermiso: boolean): Promise<{ contexto: BrowserContext; pagina: Page }> {
  const contexto = await navegador.newContext();
  if (conPermiso) await contexto.grantPermissions(['geolocation'], { origin: origen });
  const pagina = await contexto.newPage();
  await pagina.goto(origen);
  await pagina.waitForFunction(() => '__gps' in window);
  return { contexto, pagina };
}

/** Lo que la página deja a la vista de la prueba. */
interface Ventana {
  __gps: {
    Gps: {
      leer(f: (l: { precision: number }) => void): Promise<{ precision: number } | null>;
      pedir(): Promise<string>;
    };
  };
  eventos: (number | string)[];
  resultado?: number | null;
}

test('"posición no disponible" entre 40, 20 y 5 m no termina la lectura: queda la de 5 m', async () => {
  const { contexto, pagina } = await abrir(true);
  const cdp = await contexto.newCDPSession(pagina);
  const fijar = (precision: number | null) =>
    cdp.send(
      'Emulation.setGeolocationOverride',
      // Sin coordenadas, Chromium entrega "posición no disponible" a quien vigila.
      precision === null ? {} : { latitude: 19.4326, longitude: -99.1332, accuracy: precision },
    );
  await pagina.evaluate(() => {
    const w = window as unknown as Ventana;
    w.eventos = [];
    // Los errores que entrega el navegador se anotan aparte, para saber que sí llegaron a la lectura.
    navigator.geolocation.watchPosition(
      () => {},
      (e) => w.eventos.push(`error ${e.code}`),
    );
    void w.__gps.Gps.leer((l) => w.eventos.push(l.precision)).then(
      (r) => (w.resultado = r?.precision ?? null),
    );
  });
  const esperar = (valor: number | string, veces = 1) =>
    pagina.waitForFunction(
      // Sin desestructurar: la función viaja a la página tal como la deja el transpilador de Jest.
      (a) => (window as unknown as Ventana).eventos.filter((x) => x === a.valor).length >= a.veces,
      { valor, veces },
    );
  const resultado = () => pagina.evaluate(() => (window as unknown as Ventana).resultado);

  await fijar(40);
  await esperar(40);
  await fijar(null);
  await esperar('error 2');
  await fijar(20);
  await esperar(20);
  await fijar(null);
  await esperar('error 2', 2);
  expect(await resultado()).toBeUndefined();
  await fijar(5);
  await pagina.waitForFunction(() => (window as unknown as Ventana).resultado !== undefined);
  expect(await resultado()).toBe(5);
  const mejoras = await pagina.evaluate(() => (window as unknown as Ventana).eventos);
  expect(mejoras.filter((x) => typeof x === 'number')).toEqual([40, 20, 5]);
  await contexto.close();
}, 60_000);

test.each([
  // El navegador rechaza y lo deja bloqueado: sólo sus ajustes lo cambian.
  ['bloqueado por el navegador', false, 'EstadoPermisoGps.denegadoSiempre'],
  // La ventana se cerró sin elegir: el rechazo llega con el estado aún en "prompt".
  ['rechazo con el estado aún en prompt', true, 'EstadoPermisoGps.denegado'],
])(
  'pedir el permiso: %s',
  async (_caso, ventanaCerrada, esperado) => {
    const { contexto, pagina } = await abrir(false);
    if (ventanaCerrada) {
      await pagina.evaluate(() => {
        navigator.geolocation.getCurrentPosition = (_ok, mal) =>
          mal?.({
            code: 1,
            PERMISSION_DENIED: 1,
            message: 'User denied Geolocation',
          } as GeolocationPositionError);
      });
    }
    const r = await pagina.evaluate(() => (window as unknown as Ventana).__gps.Gps.pedir());
    expect(r).toBe(esperado);
    await contexto.close();
  },
  30_000,
);
