/**
 * La compilación web real, servida por `servirWeb` con su política de contenido, en Chromium: la app arranca
 * con su base SQLite (WebAssembly y trabajadores), inicia sesión y baja el catálogo, muestra una foto como URL
 * de objeto, tesseract lee un texto con su trabajador, su núcleo y su idioma servidos por la app, y sale un
 * respaldo, sin una sola violación de la política.
 */
import sharp from 'sharp';

import { abrirEntorno, esperarArranque, type EntornoWeb } from './entorno';

let entorno: EntornoWeb;

beforeAll(async () => {
  entorno = await abrirEntorno();
}, 180_000);

afterAll(() => entorno?.cerrar());

test('la app completa funciona bajo su política de contenido, sin violaciones', async () => {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="900" height="160"><rect width="100%" height="100%" fill="white"/>' +
    '<text x="20" y="100" font-family="DejaVu Sans" font-size="56">CURP ZUXO990221HTSQZR09</text></svg>';
  const imagen = (await sharp(Buffer.from(svg)).png().toBuffer()).toString('base64');

  const { contexto, pagina, errores } = await entorno.nuevaPagina();
  await pagina.addInitScript(() => {
    const v: string[] = [];
    (globalThis as { __violaciones?: string[] }).__violaciones = v;
    document.addEventListener('securitypolicyviolation', (e) =>
      v.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  const respuesta = await pagina.goto(entorno.url);
  expect(respuesta?.headers()['content-security-policy']).toMatch(/script-src 'self' 'wasm-unsafe-eval'/);
  await esperarArranque(pagina);
  expect(await pagina.evaluate(() => crossOriginIsolated)).toBe(true);

  // El guion va como texto: el código que transpila Jest no se puede mandar a la página.
  const r = (await pagina.evaluate(`(async () => {
    const z = globalThis.__zafrel;
    await z.iniciarSesion('demo', 'demo-ovreta');
    await (await z.Ctx.sincronizador()).actualizarCatalogos();
    const colonias = (await z.Ctx.db.nombresColonias()).length;

    const bytes = Uint8Array.from(atob('${imagen}'), (c) => c.charCodeAt(0));
    const img = new Image();
    img.src = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
    document.body.appendChild(img);
    await new Promise((ok, mal) => { img.onload = ok; img.onerror = () => mal(new Error('la foto blob: no cargó')); });

    // El trabajador de tesseract por su protocolo de mensajes, con lo que la app sirve de sí misma.
    const w = new Worker('/tesseract/worker.min.js');
    let n = 0;
    const pedir = (action, payload) => new Promise((ok, mal) => {
      const jobId = 'tarea' + ++n;
      const oir = ({ data }) => {
        if (data.jobId !== jobId || data.status === 'progress') return;
        w.removeEventListener('message', oir);
        if (data.status === 'resolve') ok(data.data); else mal(new Error(String(data.data)));
      };
      w.addEventListener('message', oir);
      w.onerror = (e) => mal(new Error('trabajador: ' + e.message));
      w.postMessage({ workerId: 'csp', jobId, action, payload });
    });
    const base = location.origin + '/tesseract/';
    await pedir('load', { options: { lstmOnly: true, corePath: base + 'core/tesseract-core-simd.wasm.js', logging: false } });
    await pedir('loadLanguage', {
      langs: 'spa',
      options: { langPath: base + 'lang', dataPath: null, cachePath: null, cacheMethod: 'none', gzip: true, lstmOnly: true },
    });
    await pedir('initialize', { langs: 'spa', oem: 1, config: {} });
    const leido = await pedir('recognize', { image: bytes, options: {}, output: { text: true } });
    w.terminate();

    const zip = await z.Archivos.obtener().leerBytes(await z.Respaldo.crearZip(z.Ctx.db));
    return { colonias, texto: leido.text, zip: zip.length, violaciones: globalThis.__violaciones };
  })()`)) as { colonias: number; texto: string; zip: number; violaciones: string[] };

  expect(r.violaciones).toEqual([]);
  expect(errores).toEqual([]);
  expect(r.colonias).toBeGreaterThan(0);
  expect(r.texto).toMatch(/CURP/);
  expect(r.zip).toBeGreaterThan(1000);
  await contexto.close();
}, 120_000);
