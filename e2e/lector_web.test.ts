/**
 * El lector de credenciales con las piezas del navegador (archivos en OPFS, lienzo, tesseract servido
 * por nosotros) en Chromium: la zona de un renglón sale igual que en Node, renombrar no copia, y una
 * foto de campo dañada da su CURP exacta.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import { copiarRecursosWeb } from '../scripts/recursos_web';
import { lanzarChromium } from './chromium';
import { fijarReloj } from '../src/dominio/reloj';
import { preparadorNode } from '../src/plataforma/node/preparador_ocr';
import { danoDe, fotoCredencial, personaCredencial } from '../src/servicios/__fixtures__/credenciales';

const TIPOS: Record<string, string> = {
  '.js': 'text/javascript',
  '.html': 'text/html',
  '.gz': 'application/gzip',
};

// La página sólo instala lo del navegador que el lector usa y lo deja al alcance de la prueba.
const ENTRADA = `
import { Archivos } from '../src/plataforma/archivos';
import { Compresor } from '../src/plataforma/compresor';
import { Ocr } from '../src/plataforma/ocr';
import { PreparadorImagenOcr } from '../src/plataforma/preparador_ocr';
import { archivosWeb } from '../src/plataforma/web/archivos';
import { compresorWeb } from '../src/plataforma/web/compresor';
import { ocrWeb } from '../src/plataforma/web/ocr';
import { preparadorWeb } from '../src/plataforma/web/preparador_ocr';
import { LectorCredencial } from '../src/servicios/lector_credencial';
Archivos.instalar(archivosWeb);
Compresor.instalar(compresorWeb);
Ocr.instalar(ocrWeb);
PreparadorImagenOcr.instalar(preparadorWeb);
globalThis.__lector = { fs: archivosWeb, preparador: preparadorWeb, LectorCredencial };
`;

let servidor: http.Server;
let base: string;
let navegador: Browser;
let pagina: Page;

beforeAll(async () => {
  // La prueba corre con la fecha de hoy en el navegador; la reparación de la CURP depende del año.
  fijarReloj(() => Date.UTC(2026, 5, 15, 18));
  const raiz = mkdtempSync(path.join(tmpdir(), 'zafrel-lector-web-'));
  await build({
    stdin: { contents: ENTRADA, resolveDir: __dirname, loader: 'ts' },
    bundle: true,
    platform: 'browser',
    format: 'iife',
    outfile: path.join(raiz, 'lector.js'),
    logLevel: 'silent',
  });
  copiarRecursosWeb(raiz);
  writeFileSync(path.join(raiz, 'index.html'), '<!doctype html><script src="lector.js"></script>');
  servidor = http.createServer((req, res) => {
    const pedida = path.normalize(new URL(req.url ?? '/', 'http://x').pathname);
    const archivo = path.join(raiz, pedida === path.sep ? 'index.html' : pedida);
    if (!archivo.startsWith(raiz)) return void res.writeHead(400).end();
    try {
      const cuerpo = readFileSync(archivo);
      res.writeHead(200, { 'Content-Type': TIPOS[path.extname(archivo)] ?? 'application/octet-stream' });
      res.end(cuerpo);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/`;
  navegador = await lanzarChromium();
  pagina = await navegador.newPage();
  // La fecha del navegador, fija como la del resto de las pruebas.
  await pagina.clock.setFixedTime(new Date(Date.UTC(2026, 5, 15, 18)));
  await pagina.goto(base);
}, 60_000);

afterAll(async () => {
  fijarReloj(null);
  await navegador?.close();
  servidor?.closeAllConnections();
  await new Promise((ok) => servidor?.close(ok));
});

/**
 * Corre `cuerpo` (una función async como texto, con `l` = lo que la página instaló) con `args` en la
 * página. Como texto: el código que transpila Jest trae ayudantes que la página no tiene.
 */
function enPagina<T>(cuerpo: string, args: unknown = null): Promise<T> {
  return pagina.evaluate(
    `(async (l, args) => { ${cuerpo} })(globalThis.__lector, ${JSON.stringify(args)})`,
  ) as Promise<T>;
}

/** Escribe bytes en el sistema de archivos privado de la página. */
function escribir(ruta: string, bytes: Buffer): Promise<void> {
  return enPagina(
    `const bin = atob(args.b64); const u = new Uint8Array(bin.length);
     for (let i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i);
     await l.fs.escribirBytes(args.ruta, u);`,
    { ruta, b64: bytes.toString('base64') },
  );
}

async function leer(ruta: string): Promise<Buffer> {
  const b64 = await enPagina<string>(
    `const u = await l.fs.leerBytes(args.ruta); let s = '';
     for (const x of u) s += String.fromCharCode(x);
     return btoa(s);`,
    { ruta },
  );
  return Buffer.from(b64, 'base64');
}

test('la zona de un renglón inclinado sale como en Node, y renombrar no deja copia', async () => {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="600"><rect width="100%" height="100%" fill="#d8cfc0"/>' +
    '<rect x="300" y="280" width="400" height="40" fill="#505050" transform="rotate(4 500 300)"/></svg>';
  const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toBuffer();
  const op = { zona: { centroX: 500, centroY: 300, ancho: 360, alto: 80, grados: 4 }, escala: 1.5 };
  await escribir('/temporal/barra.jpg', jpeg);
  const medidas = await enPagina(
    `return l.preparador.preparar('/temporal/barra.jpg', '/temporal/zona.png', args);`,
    op,
  );
  expect(medidas).toEqual({ ancho: 540, alto: 120 });

  const dir = mkdtempSync(path.join(tmpdir(), 'zafrel-zona-'));
  writeFileSync(path.join(dir, 'barra.jpg'), jpeg);
  await preparadorNode.preparar(path.join(dir, 'barra.jpg'), path.join(dir, 'zona.png'), op);
  // La geometría se compara en blanco y negro: el estiramiento del contraste no es idéntico.
  const mascara = async (b: Buffer | string) => sharp(b).extractChannel(0).threshold(128).raw().toBuffer();
  const [web, node] = [
    await mascara(await leer('/temporal/zona.png')),
    await mascara(path.join(dir, 'zona.png')),
  ];
  let distintos = 0;
  for (let i = 0; i < web.length; i++) if (web[i] !== node[i]) distintos++;
  expect(distintos / web.length).toBeLessThan(0.06);

  const movido = await enPagina(
    `await l.fs.escribirBytes('/documentos/fotos/a.jpg.parcial', new Uint8Array([1, 2, 3]));
     await l.fs.mover('/documentos/fotos/a.jpg.parcial', '/documentos/fotos/a.jpg');
     return { nombres: await l.fs.listar('/documentos/fotos'), bytes: Array.from(await l.fs.leerBytes('/documentos/fotos/a.jpg')) };`,
  );
  expect(movido).toEqual({ nombres: ['a.jpg'], bytes: [1, 2, 3] });
});

test('una foto de campo dañada da su CURP exacta en el navegador', async () => {
  const p = personaCredencial(3);
  await escribir('/temporal/campo.jpg', await fotoCredencial(p, danoDe(3)));
  const r = await enPagina(
    `const x = await l.LectorCredencial.leer('/temporal/campo.jpg');
     return { curp: x.datos.curp, valida: x.datos.curpValida, temporales: await l.fs.listar('/temporal') };`,
  );
  expect(r).toEqual({
    curp: p.curp,
    valida: true,
    temporales: expect.not.arrayContaining([expect.stringMatching(/^credencial_/)]),
  });
}, 60_000);
