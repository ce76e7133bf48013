// Sirve la compilación web (dist/) y el servidor de referencia desde un mismo origen.
// La página necesita aislamiento de origen cruzado (COOP/COEP) para que expo-sqlite use OPFS;
// con API y bucket en el mismo origen no hacen falta cabeceras CORS.
import { createReadStream, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { ajustesDesdeEntorno } from '../servidor/ajustes';
import { iniciarServidor } from '../servidor/app';
import { SEMILLA } from '../servidor/semilla';

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.traineddata': 'application/octet-stream',
  '.gz': 'application/gzip',
};

const AISLAMIENTO = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

const RUTAS_API = ['/v1/', '/bucket/', '/panel'];

export async function servirWeb(op: { puerto: number; carpeta: string; datos: string | null }) {
  const api = await iniciarServidor({
    puerto: 0,
    datos: op.datos,
    ajustes: ajustesDesdeEntorno(process.env),
  });
  const destino = new URL(api.url);
  const raiz = path.resolve(op.carpeta);

  const front = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (RUTAS_API.some((p) => url.pathname.startsWith(p))) {
      const p = http.request(
        {
          host: destino.hostname,
          port: destino.port,
          method: req.method,
          path: req.url,
          headers: req.headers,
        },
        (r) => {
          res.writeHead(r.statusCode ?? 502, { ...r.headers, ...AISLAMIENTO });
          r.pipe(res);
        },
      );
      p.on('error', () => {
        res.writeHead(502, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ error: 'El servidor de referencia no respondió' }));
      });
      req.pipe(p);
      return;
    }
    // Sólo archivos dentro de dist/; cualquier otra ruta es la página de la app.
    let archivo = path.resolve(raiz, '.' + path.posix.normalize(decodeURIComponent(url.pathname)));
    if (!archivo.startsWith(raiz + path.sep) || !existsSync(archivo) || statSync(archivo).isDirectory()) {
      archivo = path.join(raiz, 'index.html');
    }
    res.writeHead(200, {
      'Content-Type': TIPOS[path.extname(archivo)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
      ...AISLAMIENTO,
    });
    createReadStream(archivo).pipe(res);
  });
  await new Promise<void>((ok) => front.listen(op.puerto, '127.0.0.1', ok));
  const puerto = (front.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${puerto}`,
    api,
    async detener() {
      await new Promise<void>((ok) => front.close(() => ok()));
      await api.detener();
    },
  };
}

if (require.main === module) {
  const puerto = Number(process.env.ZAFREL_WEB_PUERTO ?? '8080');
  const datos = process.env.ZAFREL_SERVIDOR_DATOS || path.join(__dirname, '..', 'servidor', 'datos');
  servirWeb({ puerto, carpeta: path.join(__dirname, '..', 'dist'), datos })
    .then((s) => {
      console.log(`Zafrel OVRETA en el navegador: ${s.url}`);
      console.log(`  API (mismo origen): ${s.url}/v1`);
      for (const u of SEMILLA.usuarios) {
        // Una contraseña propia (variable de entorno) no se imprime.
        const clave = process.env[u.clave.variable] ? `(la de ${u.clave.variable})` : u.clave.defecto;
        console.log(`  Acceso ${u.rol}: "${u.usuario}" / ${clave}`);
      }
    })
    .catch((e: unknown) => {
      console.error('No se pudo arrancar:', e instanceof Error ? e.message : e);
      process.exit(1);
    });
}
