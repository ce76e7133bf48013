// Proxy de fallas entre el teléfono y el servidor (API y bucket): lo que una red de campo le hace a una
// petición. Cada falla se decide con azar de semilla; las que llegan después de que el servidor procesó
// la petición dejan al teléfono sin saber que ya se aplicó.
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { azarConSemilla, elegirPesado, TIPOS_FALLA, type TipoFalla } from './comun';

/** Pesos de cada falla entre las peticiones que fallan; el 401 es ocasional. */
const PESOS_FALLA: Readonly<Record<TipoFalla, number>> = {
  '500': 25,
  reset_antes: 20,
  reset_despues: 22,
  truncado: 22,
  // Cada demora cuesta al teléfono su plazo completo: pocas bastan.
  demora: 6,
  '401': 5,
};

export type ClasePeticion = 'login' | 'api' | 'bucket';

export interface OpcionesProxy {
  /** Puerto del servidor de referencia en 127.0.0.1. */
  puertoDestino: number;
  /** Fracción de peticiones que fallan (0 a 1). */
  fraccion: number;
  semilla: number;
  /** Cuánto retiene una respuesta la falla "demora"; debe rebasar el plazo del cliente. */
  demoraMs: number;
  pesos?: Readonly<Partial<Record<TipoFalla, number>>>;
}

export interface ConteoProxy {
  peticiones: Record<ClasePeticion, number>;
  fallas: Record<TipoFalla, number>;
  /** Muertes del teléfono entre el proceso del servidor y su respuesta. */
  muertes: number;
  /** Peticiones que el servidor no pudo atender (falla del banco, no del teléfono). */
  erroresDestino: number;
  /** De los truncados, cuántos terminaron "bien" sin largo anunciado (el resto, con la conexión cortada). */
  truncadosSinLargo: number;
}

interface Respuesta {
  estado: number;
  cabeceras: IncomingHttpHeaders;
  cuerpo: Buffer;
}

const SIN_SALTO = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length']);

/** Lo que cambia algo en el servidor: aquí una muerte tras procesar deja la duda de si se aplicó. */
function esMutante(metodo: string, ruta: string): boolean {
  if (metodo === 'PUT') return ruta.startsWith('/bucket/');
  return (
    metodo === 'POST' &&
    /^\/v1\/(sync\/beneficiarios|sync\/eliminar\/|fotos\/presign|fotos\/confirmar)/.test(ruta)
  );
}

function clasificar(ruta: string): ClasePeticion {
  if (ruta.startsWith('/bucket/')) return 'bucket';
  return ruta.startsWith('/v1/auth/login') ? 'login' : 'api';
}

function leerCuerpo(m: IncomingMessage): Promise<Buffer> {
  return new Promise((ok, mal) => {
    const partes: Buffer[] = [];
    m.on('data', (p: Buffer) => partes.push(p));
    m.on('end', () => ok(Buffer.concat(partes)));
    m.on('error', mal);
    m.on('aborted', () => mal(new Error('petición abortada')));
  });
}

export class ProxyFallas {
  private readonly servidor = http.createServer((req, res) => {
    this.atender(req, res).catch(() => req.socket.destroy());
  });
  private readonly agente = new http.Agent({ keepAlive: true, maxSockets: 16 });
  private readonly azar: () => number;
  private readonly pesos: Record<TipoFalla, number>;
  private muerte: (() => Promise<void>) | null = null;
  private readonly retenidas = new Set<() => void>();
  /** Con false el proxy sólo reenvía (drenaje sin fallas). */
  activo = true;
  readonly conteo: ConteoProxy = {
    peticiones: { login: 0, api: 0, bucket: 0 },
    fallas: Object.fromEntries(TIPOS_FALLA.map((t) => [t, 0])) as Record<TipoFalla, number>,
    muertes: 0,
    erroresDestino: 0,
    truncadosSinLargo: 0,
  };
  url = '';

  constructor(private readonly op: OpcionesProxy) {
    this.azar = azarConSemilla(op.semilla);
    this.pesos = { ...PESOS_FALLA, ...op.pesos };
  }

  async iniciar(): Promise<string> {
    await new Promise<void>((ok) => this.servidor.listen(0, '127.0.0.1', ok));
    this.url = `http://127.0.0.1:${(this.servidor.address() as AddressInfo).port}`;
    return this.url;
  }

  async detener(): Promise<void> {
    for (const soltar of [...this.retenidas]) soltar();
    const cerrado = new Promise<void>((ok) => this.servidor.close(() => ok()));
    this.servidor.closeAllConnections();
    this.agente.destroy();
    await cerrado;
  }

  /** La próxima petición que cambia algo llega al servidor; antes de la respuesta se llama a `matar`. */
  armarMuerte(matar: () => Promise<void>): void {
    this.muerte = matar;
  }

  desarmarMuerte(): void {
    this.muerte = null;
  }

  /** La falla para esta petición, o null. El inicio de sesión nunca recibe un 401 inventado. */
  private elegir(clase: ClasePeticion): TipoFalla | null {
    if (!this.activo || this.azar() >= this.op.fraccion) return null;
    const pesos = clase === 'api' ? this.pesos : { ...this.pesos, '401': 0 };
    return elegirPesado(this.azar, pesos);
  }

  private async atender(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const ruta = req.url ?? '/';
    const metodo = req.method ?? 'GET';
    const clase = clasificar(ruta);
    this.conteo.peticiones[clase]++;
    const falla = this.elegir(clase);
    if (falla !== null) this.conteo.fallas[falla]++;
    if (falla === 'reset_antes') {
      // La conexión se cae antes de que la petición llegue al servidor.
      req.socket.resetAndDestroy();
      return;
    }
    const cuerpo = await leerCuerpo(req);
    if (falla === '500') {
      res.writeHead(500, { 'content-type': 'text/html' });
      res.end('<html><body><h1>500 Internal Server Error</h1></body></html>');
      return;
    }
    if (falla === '401') {
      res.writeHead(401, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ error: 'Sesión no válida o vencida; inicia sesión de nuevo' }));
      return;
    }
    const matar = this.muerte !== null && esMutante(metodo, ruta) ? this.muerte : null;
    if (matar) this.muerte = null;
    let r: Respuesta;
    try {
      r = await this.reenviar(req, cuerpo);
    } catch {
      this.conteo.erroresDestino++;
      req.socket.destroy();
      return;
    }
    if (matar) {
      // El servidor ya aplicó la petición; el teléfono muere sin ver la respuesta.
      this.conteo.muertes++;
      await matar();
      req.socket.destroy();
      return;
    }
    switch (falla) {
      case 'reset_despues':
        req.socket.resetAndDestroy();
        return;
      case 'truncado':
        this.truncar(req, res, r);
        return;
      case 'demora':
        // Más allá del plazo del cliente, que ya se rindió: la respuesta nunca llega.
        await this.retener(this.op.demoraMs);
        req.socket.destroy();
        return;
      default:
        res.writeHead(r.estado, { ...cabecerasDe(r), 'content-length': String(r.cuerpo.length) });
        res.end(r.cuerpo);
    }
  }

  /** Espera que `detener` suelta de inmediato. */
  private retener(ms: number): Promise<void> {
    return new Promise((ok) => {
      const soltar = () => {
        clearTimeout(t);
        this.retenidas.delete(soltar);
        ok();
      };
      const t = setTimeout(soltar, ms);
      this.retenidas.add(soltar);
    });
  }

  /** Media respuesta: con el largo completo anunciado y la conexión cortada, o sin largo y cerrada "bien". */
  private truncar(req: IncomingMessage, res: ServerResponse, r: Respuesta): void {
    if (r.cuerpo.length < 2) {
      // Sin cuerpo que cortar (el PUT del bucket): lo que queda es cortar la conexión tras procesar.
      this.conteo.fallas.truncado--;
      this.conteo.fallas.reset_despues++;
      req.socket.resetAndDestroy();
      return;
    }
    const mitad = r.cuerpo.subarray(0, Math.floor(r.cuerpo.length / 2));
    if (this.azar() < 0.5) {
      res.writeHead(r.estado, { ...cabecerasDe(r), 'content-length': String(r.cuerpo.length) });
      res.write(mitad, () => req.socket.resetAndDestroy());
      return;
    }
    // Sin largo, el cuerpo termina donde termina la conexión: el cliente recibe un JSON cortado.
    this.conteo.truncadosSinLargo++;
    res.useChunkedEncodingByDefault = false;
    res.shouldKeepAlive = false;
    res.writeHead(r.estado, { ...cabecerasDe(r), connection: 'close' });
    res.end(mitad);
  }

  private reenviar(req: IncomingMessage, cuerpo: Buffer): Promise<Respuesta> {
    return new Promise((ok, mal) => {
      const salida = http.request(
        {
          host: '127.0.0.1',
          port: this.op.puertoDestino,
          method: req.method,
          path: req.url,
          // El Host del teléfono se conserva: las URL firmadas del bucket apuntan otra vez al proxy.
          headers: { ...req.headers, 'content-length': String(cuerpo.length) },
          agent: this.agente,
        },
        (resp) => {
          leerCuerpo(resp).then(
            (c) => ok({ estado: resp.statusCode ?? 502, cabeceras: resp.headers, cuerpo: c }),
            mal,
          );
        },
      );
      salida.on('error', mal);
      salida.end(cuerpo);
    });
  }
}

function cabecerasDe(r: Respuesta): Record<string, string | string[]> {
  const h: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(r.cabeceras)) {
    if (v !== undefined && !SIN_SALTO.has(k)) h[k] = v;
  }
  return h;
}
