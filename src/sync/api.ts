import { Config, type ConfigDeContexto } from '../config';
import { ErrorFormato, esObjeto, type ObjetoJson } from '../dominio/json';
import { UsuarioApi } from '../dominio/usuario';

/** Todo fallo de una llamada al servidor. */
export class ApiError extends Error {
  constructor(
    /** Estado HTTP de la respuesta que falló; 0 cuando no llegó respuesta. */
    readonly codigo: number,
    /** Mensaje en español que se muestra tal cual. */
    readonly mensaje: string,
    /** Cuerpo de la respuesta cuando era un objeto JSON. */
    readonly cuerpo: ObjetoJson | null = null,
  ) {
    super(`ApiError(${codigo}): ${mensaje}`);
    this.name = 'ApiError';
  }

  get sinConexion(): boolean {
    return this.codigo === 0;
  }

  override toString(): string {
    return `ApiError(${this.codigo}): ${this.mensaje}`;
  }
}

/** El servidor rechazó el token dentro de una corrida de sincronización. */
export class SesionVencida extends Error {
  constructor() {
    super('La sesión venció; inicia sesión de nuevo.');
    this.name = 'SesionVencida';
  }

  override toString(): string {
    return this.message;
  }
}

export const SIN_CONEXION = 'Sin conexión con el servidor';

/** Plazos de un canal, en milisegundos. */
export interface PlazosCanal {
  conectarMs: number;
  enviarMs: number;
  recibirMs: number;
}

export const PLAZOS_API: PlazosCanal = { conectarMs: 20_000, enviarMs: 60_000, recibirMs: 60_000 };
export const PLAZOS_BUCKET: PlazosCanal = { conectarMs: 20_000, enviarMs: 300_000, recibirMs: 120_000 };

export interface OpcionesApiCliente {
  /** Config del contexto de ejecución; por omisión, el de las pantallas. */
  config?: ConfigDeContexto;
  plazosApi?: Partial<PlazosCanal>;
  plazosBucket?: Partial<PlazosCanal>;
  /** Quien vence los plazos; las pruebas lo cambian para vencerlos cuando ellas digan. */
  temporizador?: Temporizador;
}

/** Programa `fn` dentro de `ms` y devuelve cómo cancelarlo. */
export type Temporizador = (ms: number, fn: () => void) => () => void;

const temporizadorReal: Temporizador = (ms, fn) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

/**
 * Por qué falló una petición sin llegar a tener respuesta completa, o que la respuesta no fue 2xx.
 * Sólo "conexion" y "tiempo_conexion" llevan al respaldo.
 */
export type TipoFallo =
  | 'conexion' // rechazada, sin ruta, sin DNS
  | 'tiempo_conexion' // la plataforma avisó que no pudo conectar a tiempo
  | 'tiempo_respuesta' // venció nuestro plazo (ver transportar)
  | 'cancelada'
  | 'red' // la conexión se cayó ya abierta, TLS, u otro fallo de red que no es de conexión
  | 'ilegible' // llegó un 2xx cuyo JSON no se puede leer (cortado)
  | 'respuesta'; // llegó una respuesta fuera de 200-299

/** Fallo del cliente HTTP; `respuesta` sólo cuando hubo respuesta con estado. */
export class FalloHttp extends Error {
  constructor(
    readonly tipo: TipoFallo,
    readonly respuesta: { status: number; datos: unknown } | null,
    causa?: unknown,
  ) {
    super(`Fallo HTTP: ${tipo}${respuesta ? ` ${respuesta.status}` : ''}`, { cause: causa });
    this.name = 'FalloHttp';
  }
}

interface Peticion {
  metodo: 'GET' | 'POST';
  ruta: string;
  cuerpo?: ObjetoJson;
  query?: Record<string, string>;
  /** Marca de la repetición contra la otra URL: nunca se repite otra vez. */
  respaldo?: boolean;
}

// Códigos de Node (undici) que dicen que no se pudo abrir la conexión.
const CODIGOS_CONEXION = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENETDOWN',
  'EADDRNOTAVAIL',
]);
const CODIGOS_TIEMPO_CONEXION = new Set(['UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT']);

function codigosDe(e: unknown, profundidad = 0): string[] {
  if (e === null || typeof e !== 'object' || profundidad > 4) return [];
  const o = e as { code?: unknown; cause?: unknown; errors?: unknown };
  const propios = typeof o.code === 'string' ? [o.code] : [];
  const hijos = Array.isArray(o.errors) ? o.errors.flatMap((x) => codigosDe(x, profundidad + 1)) : [];
  return [...propios, ...hijos, ...codigosDe(o.cause, profundidad + 1)];
}

/**
 * Clasifica el rechazo de fetch cuando no fue por nuestros plazos.
 * En Node la causa trae el código del sistema y se distingue exactamente. En React Native y en el
 * navegador fetch sólo dice "Network request failed"/"Failed to fetch", sin causa: ahí no se puede
 * separar "no conectó" de "se cayó ya conectada"; se toma como fallo de conexión, que es lo común
 * (servidor caído, sin ruta, sin DNS), para que el respaldo funcione en el teléfono.
 */
export function clasificarRechazo(e: unknown): TipoFallo {
  // Sin instanceof: los errores de fetch pueden venir de otro "realm" (Jest, trabajadores).
  const o = e !== null && typeof e === 'object' ? (e as { name?: unknown; cause?: unknown }) : null;
  if (o?.name === 'AbortError') return 'cancelada';
  const codigos = codigosDe(o?.cause ?? null);
  if (codigos.some((c) => CODIGOS_TIEMPO_CONEXION.has(c))) return 'tiempo_conexion';
  if (codigos.some((c) => CODIGOS_CONEXION.has(c))) return 'conexion';
  if (codigos.length > 0) return 'red';
  return o?.name === 'TypeError' ? 'conexion' : 'red';
}

function esJson(tipo: string | null): boolean {
  return tipo !== null && /[/+]json\b/i.test(tipo);
}

async function leerTexto(
  r: Response,
  recibirMs: number,
  vencer: () => void,
  programar: Temporizador,
): Promise<string> {
  const cuerpo = r.body;
  if (!cuerpo || typeof cuerpo.getReader !== 'function') {
    // React Native no da el cuerpo como flujo: un solo plazo para todo el cuerpo.
    const cancelar = programar(recibirMs, vencer);
    try {
      return await r.text();
    } finally {
      cancelar();
    }
  }
  // Con flujo, el plazo de recepción corre entre trozo y trozo.
  const lector = cuerpo.getReader();
  const decodificador = new TextDecoder();
  let texto = '';
  let cancelar = programar(recibirMs, vencer);
  try {
    for (;;) {
      const { done, value } = await lector.read();
      cancelar();
      if (done) break;
      texto += decodificador.decode(value, { stream: true });
      cancelar = programar(recibirMs, vencer);
    }
    return texto + decodificador.decode();
  } finally {
    cancelar();
  }
}

interface Envio {
  metodo: string;
  headers: Record<string, string>;
  cuerpo?: string | Uint8Array;
  comoJson: boolean;
}

/**
 * Una petición con nuestros propios plazos (AbortController y temporizador: en React Native no existe
 * AbortSignal.timeout). fetch no avisa cuándo quedó abierta la conexión ni cuándo salió el último byte:
 * hasta que empieza la respuesta sólo hay un plazo, la suma de conectar, enviar (si hay cuerpo) y recibir.
 * Si ese plazo vence no se sabe si el servidor ya recibió la petición, así que cuenta como espera de la
 * respuesta (nunca lleva al respaldo): repetir en el otro servidor algo que quizá ya se aplicó es lo
 * que no debe pasar. Ya con respuesta, el plazo de recepción corre entre trozo y trozo del cuerpo.
 */
export async function transportar(
  url: string,
  envio: Envio,
  plazos: PlazosCanal,
  programar: Temporizador = temporizadorReal,
): Promise<{ status: number; datos: unknown }> {
  new URL(url); // una URL mal formada es un fallo al armar la petición, no de red
  const control = new AbortController();
  let motivo: TipoFallo | null = null;
  const vencer = (tipo: TipoFallo) => () => {
    motivo ??= tipo;
    control.abort();
  };
  const limite = plazos.conectarMs + (envio.cuerpo !== undefined ? plazos.enviarMs : 0) + plazos.recibirMs;
  const cancelar = programar(limite, vencer('tiempo_respuesta'));
  let r: Response;
  try {
    r = await fetch(url, {
      method: envio.metodo,
      headers: envio.headers,
      body: envio.cuerpo as BodyInit | undefined,
      signal: control.signal,
    });
  } catch (e) {
    throw new FalloHttp(motivo ?? clasificarRechazo(e), null, e);
  } finally {
    cancelar();
  }
  let texto: string;
  try {
    texto = await leerTexto(r, plazos.recibirMs, vencer('tiempo_respuesta'), programar);
  } catch (e) {
    throw new FalloHttp(motivo ?? clasificarRechazo(e), null, e);
  }
  const ok = r.status >= 200 && r.status <= 299;
  let datos: unknown = texto;
  if (envio.comoJson && esJson(r.headers.get('content-type'))) {
    try {
      datos = texto.trim() === '' ? null : JSON.parse(texto);
    } catch (e) {
      // Un 2xx con JSON cortado es una respuesta que no llegó entera.
      if (ok) throw new FalloHttp('ilegible', null, e);
      datos = null;
    }
  }
  if (!ok) throw new FalloHttp('respuesta', { status: r.status, datos });
  return { status: r.status, datos };
}

const SIN_ESPACIO = 'el teléfono no tiene espacio libre';

const RE_SIN_ESPACIO = /\bENOSPC\b|\bSQLITE_FULL\b|no space left on device|database or disk is full/i;

/** Un fallo por falta de espacio: el disco lleno (archivos o SQLite) o la cuota del navegador agotada. */
function esFaltaDeEspacio(e: unknown, profundidad = 0): boolean {
  if (e === null || typeof e !== 'object' || profundidad > 4) return false;
  const o = e as { code?: unknown; name?: unknown; message?: unknown; cause?: unknown };
  if (o.code === 'ENOSPC' || o.code === 'SQLITE_FULL' || o.name === 'QuotaExceededError') return true;
  if (typeof o.message === 'string' && RE_SIN_ESPACIO.test(o.message)) return true;
  return esFaltaDeEspacio(o.cause, profundidad + 1);
}

/**
 * Texto de cualquier fallo, para los mensajes de las pantallas (tras su prefijo, "No se pudo guardar: …")
 * y la bitácora. La falta de espacio se dice en español en lugar del texto crudo del sistema.
 */
export function textoDeError(e: unknown): string {
  if (esFaltaDeEspacio(e)) return SIN_ESPACIO;
  if (e instanceof Error) return e.toString();
  return String(e);
}

/** Cliente del servidor: un canal de API (token y respaldo) y un canal simple para el bucket. */
export class ApiCliente {
  private base: string;
  private readonly config: ConfigDeContexto;
  private readonly plazosApi: PlazosCanal;
  private readonly plazosBucket: PlazosCanal;
  private readonly temporizador: Temporizador;

  constructor(
    private readonly leerToken: () => Promise<string | null>,
    opciones: OpcionesApiCliente = {},
  ) {
    this.config = opciones.config ?? Config;
    this.plazosApi = { ...PLAZOS_API, ...opciones.plazosApi };
    this.plazosBucket = { ...PLAZOS_BUCKET, ...opciones.plazosBucket };
    this.temporizador = opciones.temporizador ?? temporizadorReal;
    // La URL activa se lee una sola vez, al crear el cliente.
    this.base = this.config.apiActiva;
  }

  /** URL base con la que sale la siguiente petición. */
  get urlBase(): string {
    return this.base;
  }

  async login(
    usuario: string,
    password: string,
    dispositivoId: string,
  ): Promise<{ token: string; usuario: UsuarioApi }> {
    const r = await this._json({
      metodo: 'POST',
      ruta: '/auth/login',
      cuerpo: { usuario, password, dispositivo_id: dispositivoId },
    });
    if (typeof r.token !== 'string')
      throw new ErrorFormato('la respuesta del inicio de sesión no trae "token"');
    if (!esObjeto(r.usuario)) throw new ErrorFormato('la respuesta del inicio de sesión no trae "usuario"');
    return { token: r.token, usuario: UsuarioApi.deJson(r.usuario) };
  }

  async enlacePanel(): Promise<string> {
    const r = await this._json({ metodo: 'POST', ruta: '/auth/enlace-panel' });
    if (typeof r.url !== 'string') throw new ErrorFormato('la respuesta del enlace al panel no trae "url"');
    return r.url;
  }

  catalogos(desde?: string | null): Promise<ObjetoJson> {
    return this._json({
      metodo: 'GET',
      ruta: '/catalogos',
      query: desde === null || desde === undefined ? undefined : { desde },
    });
  }

  sincronizar(beneficiarios: readonly ObjetoJson[]): Promise<ObjetoJson> {
    return this._json({ metodo: 'POST', ruta: '/sync/beneficiarios', cuerpo: { beneficiarios } });
  }

  estado(ids: readonly string[]): Promise<ObjetoJson> {
    return this._json({ metodo: 'POST', ruta: '/sync/estado', cuerpo: { ids } });
  }

  beneficiario(id: string): Promise<ObjetoJson> {
    return this._json({ metodo: 'GET', ruta: `/beneficiarios/${encodeURIComponent(id)}` });
  }

  async eliminar(id: string, motivoTipo: string, motivo: string, dispositivoId: string): Promise<void> {
    await this._json({
      metodo: 'POST',
      ruta: `/sync/eliminar/${encodeURIComponent(id)}`,
      cuerpo: { motivo_tipo: motivoTipo, motivo, dispositivo_id: dispositivoId },
    });
  }

  presign(datos: ObjetoJson): Promise<ObjetoJson> {
    return this._json({ metodo: 'POST', ruta: '/fotos/presign', cuerpo: datos });
  }

  confirmar(id: string): Promise<ObjetoJson> {
    return this._json({ metodo: 'POST', ruta: '/fotos/confirmar', cuerpo: { foto_id: id } });
  }

  async latido(datos: ObjetoJson): Promise<void> {
    await this._json({ metodo: 'POST', ruta: '/latido', cuerpo: datos });
  }

  /** PUT de los bytes de la foto a la URL firmada; sin token ni respaldo. */
  async subirAlBucket(
    url: string,
    headers: Readonly<Record<string, string>>,
    bytes: Uint8Array,
  ): Promise<void> {
    const h: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) {
      const n = k.toLowerCase();
      if (n !== 'content-type' && n !== 'content-length') h[k] = v;
    }
    h['content-type'] = 'image/jpeg';
    h['content-length'] = String(bytes.byteLength);
    try {
      await transportar(
        url,
        { metodo: 'PUT', headers: h, cuerpo: bytes, comoJson: false },
        this.plazosBucket,
        this.temporizador,
      );
    } catch (e) {
      throw this._error(e);
    }
  }

  /** Corre la petición y da su objeto JSON (un mapa vacío si el cuerpo no es un objeto). */
  async _json(p: Peticion): Promise<ObjetoJson> {
    try {
      const r = await this._api(p);
      return esObjeto(r.datos) ? { ...r.datos } : {};
    } catch (e) {
      throw this._error(e);
    }
  }

  /** El canal de API: token, petición y, si no hubo conexión, una repetición contra la otra URL. */
  private async _api(p: Peticion): Promise<{ status: number; datos: unknown }> {
    const base = this.base;
    try {
      return await transportar(this._url(base, p), await this._envio(p), this.plazosApi, this.temporizador);
    } catch (e) {
      if (!(e instanceof FalloHttp) || p.respaldo === true) throw e;
      if (e.respuesta !== null || (e.tipo !== 'conexion' && e.tipo !== 'tiempo_conexion')) throw e;
      const otra = this.config.alternarApi(base);
      if (otra === null) throw e;
      this.base = otra;
      const envio = await this._envio({ ...p, respaldo: true });
      return transportar(this._url(otra, p), envio, this.plazosApi, this.temporizador);
    }
  }

  private _url(base: string, p: Peticion): string {
    const q = p.query ? new URLSearchParams(p.query).toString() : '';
    return `${base}${p.ruta}${q === '' ? '' : `?${q}`}`;
  }

  private async _envio(p: Peticion): Promise<Envio> {
    const headers: Record<string, string> = { accept: 'application/json' };
    // El lector de token nunca falla: la sesión da null ante cualquier error del almacén.
    const token = await this.leerToken();
    if (typeof token === 'string' && token !== '') headers.authorization = `Bearer ${token}`;
    if (p.cuerpo === undefined) return { metodo: p.metodo, headers, comoJson: true };
    headers['content-type'] = 'application/json';
    return { metodo: p.metodo, headers, cuerpo: JSON.stringify(p.cuerpo), comoJson: true };
  }

  /** Convierte cualquier fallo en ApiError. */
  _error(e: unknown): ApiError {
    if (e instanceof ApiError) return e;
    if (e instanceof FalloHttp) {
      if (e.respuesta === null) return new ApiError(0, SIN_CONEXION);
      const { status, datos } = e.respuesta;
      const cuerpo = esObjeto(datos) ? datos : null;
      const error = cuerpo?.error;
      const mensaje =
        typeof error === 'string' && error.trim() !== '' ? error : `Error ${status} del servidor`;
      return new ApiError(status, mensaje, cuerpo);
    }
    return new ApiError(0, textoDeError(e));
  }
}
