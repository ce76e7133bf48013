// Sirve la compilación web (dist/) y el servidor de referencia desde un mismo origen.
// La página necesita aislamiento de origen cruzado (COOP/COEP) para que expo-sqlite use OPFS;
// con API y bucket en el mismo origen no hacen falta cabeceras CORS.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { ajustesDesdeEntorno } from '../servidor/ajustes';
import { iniciarServidor } from '../servidor/app';
import { SEMILLA } from '../servidor/semilla';
import { CON_HUELLA } from './huella_web';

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
  '.webmanifest': 'application/manifest+json',
  '.traineddata': 'application/octet-stream',
  '.gz': 'application/gzip',
};

const AISLAMIENTO = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

// En toda respuesta: el navegador no adivina tipos y nadie mete la app en un marco.
const SEGURIDAD = { 'X-Content-Type-Options': 'nosniff', 'X-Frame-Options': 'DENY' };

/**
 * Lo que la compilación web necesita y nada más: su código y sus trabajadores (expo-sqlite, tesseract y los
 * que la app crea como blob:) desde el propio origen, compilar WebAssembly, las fotos como URL de objeto, los
 * estilos que react-native-web inserta en la página y la API en el mismo origen (o en las URL con que se
 * compiló). Ningún script en línea ni eval.
 */
function politicaContenido(origenesApi: readonly string[] = []): string {
  const conectar = ["'self'", ...origenesApi].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    `connect-src ${conectar}`,
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Orígenes de las URL de la API con que se compiló la app, si no son el propio. */
function origenesCompilados(env: NodeJS.ProcessEnv): string[] {
  const origenes: string[] = [];
  for (const v of [env.EXPO_PUBLIC_API_BASE, env.EXPO_PUBLIC_API_RESPALDO]) {
    try {
      if (v) origenes.push(new URL(v).origin);
    } catch {
      // Una URL mal escrita no abre nada.
    }
  }
  return origenes;
}

const RUTAS_API = ['/v1/', '/bucket/', '/panel'];

const INMUTABLE = 'public, max-age=31536000, immutable';

// Copias que la compilación dejó junto a cada archivo, en orden de preferencia.
const CODIFICACIONES = [
  { nombre: 'br', ext: '.br' },
  { nombre: 'gzip', ext: '.gz' },
] as const;

/** Las codificaciones que el cliente acepta (sin las de q=0). */
function aceptadas(cabecera: string | undefined): Set<string> {
  const s = new Set<string>();
  for (const parte of (cabecera ?? '').split(',')) {
    const [nombre, ...params] = parte.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (nombre && !(q && Number(q.slice(2)) === 0)) s.add(nombre);
  }
  return s;
}

// ETag por archivo (huella del contenido), recordada mientras no cambie su fecha ni su tamaño.
const etiquetas = new Map<string, { mtime: number; tamano: number; etag: string }>();
function etiqueta(ruta: string, st: { mtimeMs: number; size: number }): string {
  const previa = etiquetas.get(ruta);
  if (previa && previa.mtime === st.mtimeMs && previa.tamano === st.size) return previa.etag;
  const etag = `"${createHash('sha1').update(readFileSync(ruta)).digest('base64url').slice(0, 22)}"`;
  etiquetas.set(ruta, { mtime: st.mtimeMs, tamano: st.size, etag });
  return etag;
}

/** Si el ETag del cliente ya es el de la respuesta (If-None-Match puede traer varios). */
function yaLoTiene(req: http.IncomingMessage, etag: string): boolean {
  const pedido = req.headers['if-none-match'];
  if (!pedido) return false;
  return pedido === '*' || pedido.split(',').some((e) => e.trim().replace(/^W\//, '') === etag);
}

function responderError(res: http.ServerResponse, estado: number, mensaje: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(estado, { 'Content-Type': 'application/json; charset=utf-8', ...SEGURIDAD, ...AISLAMIENTO });
  res.end(JSON.stringify({ error: mensaje }));
}

export async function servirWeb(op: { puerto: number; carpeta: string; datos: string | null }) {
  const raiz = path.resolve(op.carpeta);
  const indice = path.join(raiz, 'index.html');
  if (!existsSync(indice)) {
    throw new Error(
      `No está la compilación web en ${raiz} (falta index.html). Compílala con "npm run web:compilar" o usa "npm run web".`,
    );
  }
  const api = await iniciarServidor({
    puerto: 0,
    datos: op.datos,
    // Toda petición llega por este proxy: la dirección del cliente es la que él anota.
    ajustes: { ...ajustesDesdeEntorno(process.env), confiarProxy: true },
  });
  const destino = new URL(api.url);
  const csp = politicaContenido(origenesCompilados(process.env));

  const aLaApi = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const p = http.request(
      {
        host: destino.hostname,
        port: destino.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '' },
      },
      (r) => {
        res.writeHead(r.statusCode ?? 502, { ...r.headers, ...SEGURIDAD, ...AISLAMIENTO });
        r.pipe(res);
        r.on('error', () => res.destroy());
      },
    );
    p.on('error', () => responderError(res, 502, 'El servidor de referencia no respondió'));
    req.on('error', () => p.destroy());
    req.pipe(p);
  };

  const archivo = (req: http.IncomingMessage, res: http.ServerResponse, ruta: string) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      responderError(res, 405, 'Método no permitido');
      return;
    }
    // Sólo archivos dentro de dist/; una ruta sin extensión que no es archivo es la página de la app
    // (navegación); un archivo que falta (p. ej. un paquete de una compilación anterior) es 404.
    let elegido = path.resolve(raiz, '.' + path.posix.normalize(ruta));
    if (!elegido.startsWith(raiz + path.sep) || !existsSync(elegido) || statSync(elegido).isDirectory()) {
      if (path.posix.extname(ruta) !== '' && elegido.startsWith(raiz + path.sep)) {
        responderError(res, 404, 'No se encontró el archivo');
        return;
      }
      elegido = indice;
    }
    const aceptan = aceptadas(req.headers['accept-encoding'] as string | undefined);
    const copia = CODIFICACIONES.find((c) => aceptan.has(c.nombre) && existsSync(elegido + c.ext));
    const hayCopias = CODIFICACIONES.some((c) => existsSync(elegido + c.ext));
    const servido = copia ? elegido + copia.ext : elegido;
    const st = statSync(servido);
    // El ETag distingue la codificación: son dos representaciones distintas del mismo archivo.
    const base = etiqueta(elegido, statSync(elegido));
    const etag = copia ? `${base.slice(0, -1)}-${copia.nombre}"` : base;
    const cabeceras: http.OutgoingHttpHeaders = {
      'Content-Type': TIPOS[path.extname(elegido)] ?? 'application/octet-stream',
      // Lo que lleva huella, para siempre; la página, el trabajador, el manifiesto y el lector se revalidan.
      'Cache-Control': CON_HUELLA.test(elegido) ? INMUTABLE : 'no-cache',
      ETag: etag,
      'Content-Security-Policy': csp,
      ...SEGURIDAD,
      ...AISLAMIENTO,
    };
    if (hayCopias) cabeceras.Vary = 'Accept-Encoding';
    if (yaLoTiene(req, etag)) {
      res.writeHead(304, cabeceras);
      res.end();
      return;
    }
    if (copia) cabeceras['Content-Encoding'] = copia.nombre;
    cabeceras['Content-Length'] = st.size;
    if (req.method === 'HEAD') {
      res.writeHead(200, cabeceras);
      res.end();
      return;
    }
    const flujo = createReadStream(servido);
    flujo.on('error', () => responderError(res, 404, 'No se encontró el archivo'));
    flujo.on('open', () => {
      res.writeHead(200, cabeceras);
      flujo.pipe(res);
    });
  };

  const front = http.createServer((req, res) => {
    res.on('error', () => res.destroy());
    try {
      const url = new URL(req.url ?? '/', 'http://x');
      if (RUTAS_API.some((p) => url.pathname.startsWith(p))) {
        aLaApi(req, res);
        return;
      }
      archivo(req, res, decodeURIComponent(url.pathname));
    } catch {
      // Una ruta que no se puede leer (p. ej. "%E0%A4%A") es un error del cliente, no del servidor.
      responderError(res, 400, 'La ruta de la petición no es válida');
    }
  });
  await new Promise<void>((ok, mal) => {
    front.once('error', mal);
    front.listen(op.puerto, '127.0.0.1', ok);
  }).catch(async (e: NodeJS.ErrnoException) => {
    await api.detener();
    throw new Error(e.code === 'EADDRINUSE' ? `El puerto ${op.puerto} ya está en uso` : e.message);
  });
  const puerto = (front.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${puerto}`,
    api,
    async detener() {
      const cerrado = new Promise<void>((ok) => front.close(() => ok()));
      front.closeAllConnections();
      await cerrado;
      await api.detener();
    },
  };
}

if (require.main === module) {
  const env = process.env;
  const puertoTexto = env.ZAFREL_WEB_PUERTO ?? '8080';
  const datos = env.ZAFREL_SERVIDOR_DATOS || path.join(__dirname, '..', 'servidor', 'datos');
  const arrancar = async () => {
    if (!/^\d{1,5}$/.test(puertoTexto) || Number(puertoTexto) > 65535) {
      throw new Error(`ZAFREL_WEB_PUERTO no es un puerto válido: ${puertoTexto}`);
    }
    return servirWeb({ puerto: Number(puertoTexto), carpeta: path.join(__dirname, '..', 'dist'), datos });
  };
  arrancar()
    .then((s) => {
      console.log(`Zafrel OVRETA en el navegador: ${s.url}`);
      console.log(`  API (mismo origen): ${s.url}/v1`);
      console.log(`  Datos del servidor: ${datos}`);
      for (const u of SEMILLA.usuarios) {
        // Una contraseña propia (variable de entorno) no se imprime.
        const clave = env[u.clave.variable] ? `(la de ${u.clave.variable})` : u.clave.defecto;
        console.log(`  Acceso ${u.rol}: "${u.usuario}" / ${clave}`);
      }
      console.log('  Ctrl+C para detener.');
      const salir = () => void s.detener().then(() => process.exit(0));
      process.once('SIGINT', salir);
      process.once('SIGTERM', salir);
    })
    .catch((e: unknown) => {
      console.error('No se pudo arrancar:', e instanceof Error ? e.message : e);
      process.exit(1);
    });
}
