import { Config } from '../config';
import { objetoDeTexto } from '../dominio/json';
import { Archivos, escribirEntero } from '../plataforma/archivos';
import { Cripto } from '../plataforma/cripto';
import { Http, type OpcionesHttp, type RespuestaHttp } from '../plataforma/http';
import { Instalador } from '../plataforma/instalador';
import { Paquete } from '../plataforma/paquete';
import { EstadoPermiso, Permisos } from '../plataforma/permisos';
import { VersionNueva } from '../plataforma/version_nueva';

/** Lo que el servidor dice de la versión vigente de la app. */
export interface VersionDisponible {
  version: string;
  versionCode: number | null;
  tag: string;
  apkUrl: string;
  notas: string;
  /** Huella SHA-256 (hex) del paquete cuando el servidor la manda; el paquete descargado debe coincidir. */
  sha256: string | null;
  /** En el navegador: la versión ya está descargada y se instala recargando la app (sin paquete). */
  recarga?: true;
}

const esTexto = (v: unknown): v is string => typeof v === 'string';
const ausente = (v: unknown) => v === undefined || v === null;

function enteroDecimal(t: string): number | null {
  const s = t.trim();
  return /^[+-]?\d+$/.test(s) ? Number.parseInt(s, 10) : null;
}

function textoOpcional(j: Record<string, unknown>, clave: string): string | null {
  const v = j[clave];
  if (ausente(v)) return null;
  if (!esTexto(v)) throw new Error(`"${clave}" no es texto en la respuesta de versión`);
  return v;
}

export const VersionDisponible = {
  /**
   * null cuando falta "version" o "apk_url"; lanza cuando "tag", "notas" o "sha256" vienen con otro
   * tipo (la búsqueda lo toma como fallo).
   */
  deJson(j: Record<string, unknown>): VersionDisponible | null {
    const version = j.version;
    const apkUrl = j.apk_url;
    if (!esTexto(version) || !esTexto(apkUrl) || apkUrl === '') return null;
    const c = j.version_code;
    const versionCode =
      typeof c === 'number' ? Math.trunc(c) : c === undefined ? null : enteroDecimal(String(c));
    const sha256 = textoOpcional(j, 'sha256');
    if (sha256 !== null && !/^[0-9a-fA-F]{64}$/.test(sha256)) {
      throw new Error('"sha256" no es una huella SHA-256 válida');
    }
    return {
      version,
      versionCode,
      tag: textoOpcional(j, 'tag') ?? `v${version}`,
      apkUrl,
      notas: textoOpcional(j, 'notas') ?? '',
      sha256: sha256?.toLowerCase() ?? null,
    };
  },
};

/** Resultado de abrir el instalador del sistema. */
export const ResultadoInstalar = {
  abierto: 'abierto',
  sinPermiso: 'sinPermiso',
  error: 'error',
} as const;
export type ResultadoInstalar = (typeof ResultadoInstalar)[keyof typeof ResultadoInstalar];

function piezas(v: string): number[] {
  const corte = v.search(/[-+]/);
  const base = corte < 0 ? v : v.slice(0, corte);
  return base.split('.').map((p) => enteroDecimal(p) ?? 0);
}

/** Negativo, 0 o positivo según a sea anterior, igual o posterior a b (sólo las tres primeras piezas). */
export function compararVersiones(a: string, b: string): number {
  const pa = piezas(a);
  const pb = piezas(b);
  for (let i = 0; i < 3; i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** Si la versión del servidor es más nueva que la instalada (a igual versión decide el versionCode). */
export function esMasNueva(v: VersionDisponible, codigoInstalado: number, nombreInstalado: string): boolean {
  const c = compararVersiones(v.version, nombreInstalado);
  if (c !== 0) return c > 0;
  return v.versionCode !== null && v.versionCode > codigoInstalado;
}

/** Cancelación de una descarga: `cancelar()` la corta con `DescargaCancelada`. */
export class TokenCancelacion {
  private readonly control = new AbortController();

  get senal(): AbortSignal {
    return this.control.signal;
  }

  get cancelado(): boolean {
    return this.control.signal.aborted;
  }

  cancelar(): void {
    this.control.abort();
  }
}

export class DescargaCancelada extends Error {
  constructor() {
    super('Descarga cancelada.');
    this.name = 'DescargaCancelada';
  }
}

/** La descarga o la búsqueda no recibieron respuesta a tiempo. */
export class TiempoAgotado extends Error {
  constructor(que: string) {
    super(`Se agotó el tiempo de espera (${que}).`);
    this.name = 'TiempoAgotado';
  }
}

/** La conexión se cortó antes de que llegara el paquete entero. */
export class DescargaIncompleta extends Error {
  constructor(causa?: unknown) {
    super('La descarga se cortó antes de terminar; no se instalará.', { cause: causa });
    this.name = 'DescargaIncompleta';
  }
}

/** La dirección de descarga, o la de una de sus redirecciones, no cumple la regla. */
export class DireccionInsegura extends Error {
  constructor() {
    super('La dirección del paquete no es segura (se necesita https).');
    this.name = 'DireccionInsegura';
  }
}

/** Cuerpo recibido y largo anunciado (-1 si el servidor no lo dijo). */
export interface Descargado {
  bytes: Uint8Array;
  total: number;
}

export interface OpcionesPeticion {
  /** Tiempo máximo hasta recibir los encabezados de la respuesta. */
  conexionMs: number;
  /** Tiempo máximo sin recibir datos mientras llega el cuerpo. */
  recepcionMs: number;
  token?: TokenCancelacion;
  alProgreso?: (recibidos: number, total: number) => void;
  aceptar?: string;
}

export const CONEXION_MS = 10_000;
export const RECEPCION_MS = 60_000;
export const RECEPCION_VERSION_MS = 10_000;
export const CARPETA_ACTUALIZACIONES = 'actualizaciones';
const REDIRECCIONES = new Set([301, 302, 303, 307, 308]);
const MAX_SALTOS = 5;

// Total anunciado del cuerpo; -1 si no se sabe (sin "content-length", o comprimido en tránsito).
function totalAnunciado(r: RespuestaHttp): number {
  const codificacion = r.headers.get('content-encoding');
  if (codificacion && codificacion !== 'identity') return -1;
  const n = enteroDecimal(r.headers.get('content-length') ?? '');
  return n !== null && n > 0 ? n : -1;
}

function unir(trozos: Uint8Array[], largo: number): Uint8Array {
  const todo = new Uint8Array(largo);
  let i = 0;
  for (const t of trozos) {
    todo.set(t, i);
    i += t.length;
  }
  return todo;
}

const FIRMA_FIN_ZIP = 0x06054b50;
const FIRMA_CENTRAL_ZIP = 0x02014b50;

/**
 * Si los bytes terminan como un ZIP entero (un APK lo es): el registro de fin, con su comentario
 * hasta el último byte, y el directorio central justo antes, donde ese registro dice.
 */
export function _zipCompleto(b: Uint8Array): boolean {
  const d = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const minimo = Math.max(0, b.length - 22 - 0xffff);
  for (let i = b.length - 22; i >= minimo; i--) {
    if (d.getUint32(i, true) !== FIRMA_FIN_ZIP) continue;
    if (d.getUint16(i + 20, true) !== b.length - i - 22) continue;
    const tamano = d.getUint32(i + 12, true);
    const desde = d.getUint32(i + 16, true);
    if (desde + tamano !== i) continue;
    return tamano === 0 || d.getUint32(desde, true) === FIRMA_CENTRAL_ZIP;
  }
  return false;
}

// El nombre del archivo sale de la etiqueta del servidor: sólo caracteres que no cambian de carpeta.
function nombrePaquete(tag: string): string {
  return `zafrel-${tag.replace(/[^A-Za-z0-9._+-]/g, '_')}.apk`;
}

function origenes(): Set<string> {
  const s = new Set<string>();
  for (const u of [Config.apiActiva, Config.apiBase, Config.apiRespaldo]) {
    if (u === null) continue;
    try {
      s.add(new URL(u).origin);
    } catch {
      // Una URL de compilación mal escrita no autoriza nada.
    }
  }
  return s;
}

export class Actualizacion {
  private constructor() {}

  /**
   * Sólo se descarga código por https o desde el mismo servidor de la API (el que anunció la versión).
   */
  static _urlPermitida(url: string): boolean {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    if (u.protocol === 'https:') return true;
    return u.protocol === 'http:' && origenes().has(u.origin);
  }

  /**
   * GET con su propio cliente (sin token ni conmutación de servidor). Las redirecciones se siguen a
   * mano y cada salto pasa por `_urlPermitida`, como la primera dirección. Sin AbortSignal.timeout,
   * que no existe en React Native: un AbortController con temporizadores.
   */
  static async _pedir(url: string, op: OpcionesPeticion): Promise<Descargado> {
    const control = new AbortController();
    let motivo: Error | null = null;
    const cortar = (e: Error) => {
      motivo ??= e;
      control.abort();
    };
    const alCancelar = () => cortar(new DescargaCancelada());
    if (op.token?.cancelado) throw new DescargaCancelada();
    op.token?.senal.addEventListener('abort', alCancelar);

    let reloj: ReturnType<typeof setTimeout> | undefined;
    const vigilar = (ms: number, que: string) => {
      clearTimeout(reloj);
      reloj = setTimeout(() => cortar(new TiempoAgotado(que)), ms);
    };
    try {
      vigilar(op.conexionMs, 'conexión');
      const r = await Actualizacion._seguir(url, {
        senal: control.signal,
        encabezados: op.aceptar ? { Accept: op.aceptar } : {},
      });
      if (r.status < 200 || r.status > 299) {
        await r.body?.cancel().catch(() => {});
        throw new Error(`El servidor respondió ${r.status}`);
      }
      const total = totalAnunciado(r);
      vigilar(op.recepcionMs, 'recepción');

      const lector = r.body?.getReader();
      let bytes: Uint8Array;
      if (!lector) {
        // Sin flujo del cuerpo: un solo aviso de progreso al final.
        bytes = new Uint8Array(await r.arrayBuffer());
        op.alProgreso?.(bytes.length, total);
      } else {
        const trozos: Uint8Array[] = [];
        let recibidos = 0;
        for (;;) {
          const { done, value } = await lector.read().catch((e: unknown) => {
            // Un corte a media descarga (y no una cancelación o un tiempo agotado).
            throw motivo ?? new DescargaIncompleta(e);
          });
          if (done) break;
          vigilar(op.recepcionMs, 'recepción');
          trozos.push(value);
          recibidos += value.length;
          op.alProgreso?.(recibidos, total);
        }
        bytes = unir(trozos, recibidos);
      }
      // No todas las plataformas avisan cuando la conexión se corta antes del largo anunciado.
      if (total > 0 && bytes.length !== total) throw new DescargaIncompleta();
      return { bytes, total };
    } catch (e) {
      throw motivo ?? e;
    } finally {
      clearTimeout(reloj);
      op.token?.senal.removeEventListener('abort', alCancelar);
    }
  }

  /** Pide `url` y sigue sus redirecciones revisando cada destino; devuelve la primera respuesta que no redirige. */
  static async _seguir(url: string, op: OpcionesHttp): Promise<RespuestaHttp> {
    const http = Http.obtener();
    let actual = url;
    for (let saltos = 0; ; saltos++) {
      if (!Actualizacion._urlPermitida(actual)) throw new DireccionInsegura();
      const r = await http.pedir(actual, op);
      if (!REDIRECCIONES.has(r.status)) return r;
      await r.body?.cancel().catch(() => {});
      const destino = r.headers.get('location');
      if (destino === null || saltos >= MAX_SALTOS) {
        throw new Error('El servidor redirigió la descarga demasiadas veces o sin destino.');
      }
      try {
        actual = new URL(destino, actual).href;
      } catch {
        throw new DireccionInsegura();
      }
    }
  }

  /**
   * La versión del servidor cuando es más nueva que la instalada; null si no, o ante cualquier fallo. En el
   * navegador, la que el trabajador de servicio ya descargó y espera (el paquete de Android no aplica).
   */
  static async buscar(): Promise<VersionDisponible | null> {
    if (VersionNueva.instalada()) return Actualizacion.esperandoEnNavegador();
    try {
      const { bytes } = await Actualizacion._pedir(`${Config.apiActiva}/app/version`, {
        conexionMs: CONEXION_MS,
        recepcionMs: RECEPCION_VERSION_MS,
        aceptar: 'application/json',
      });
      const j = objetoDeTexto(new TextDecoder().decode(bytes));
      if (j === null) return null;
      const v = VersionDisponible.deJson(j);
      if (v === null || !Actualizacion._urlPermitida(v.apkUrl)) return null;
      const p = Paquete.obtener();
      const codigo = enteroDecimal(p.versionCodigo()) ?? 0;
      return esMasNueva(v, codigo, p.versionNombre()) ? v : null;
    } catch {
      return null;
    }
  }

  /**
   * Descarga el paquete en <temporal>/actualizaciones/zafrel-<tag>.apk (la carpeta se vacía antes) y
   * devuelve su ruta. Falla, sin dejar archivo, si se cancela, si la dirección o una redirección no es
   * segura, si la huella no coincide o si no hay cómo saber que llegó entero.
   */
  static async descargar(
    v: VersionDisponible,
    token: TokenCancelacion,
    alProgreso: (recibidos: number, total: number) => void,
  ): Promise<string> {
    if (!Actualizacion._urlPermitida(v.apkUrl)) throw new DireccionInsegura();
    const fs = Archivos.obtener();
    const carpeta = fs.unir(await fs.carpetaTemporal(), CARPETA_ACTUALIZACIONES);
    await fs.borrar(carpeta);
    await fs.crearCarpeta(carpeta);

    const { bytes, total } = await Actualizacion._pedir(v.apkUrl, {
      conexionMs: CONEXION_MS,
      recepcionMs: RECEPCION_MS,
      token,
      alProgreso,
    });
    if (token.cancelado) throw new DescargaCancelada();
    if (v.sha256 !== null) {
      if ((await Cripto.obtener().sha256Hex(bytes)) !== v.sha256) {
        throw new Error('El paquete descargado no coincide con el publicado; no se instalará.');
      }
    } else if (total <= 0 && !_zipCompleto(bytes)) {
      // Sin largo ni huella, un corte de la conexión parece un final normal: el paquete (un ZIP)
      // debe terminar en su directorio central.
      throw new DescargaIncompleta();
    }
    const ruta = fs.unir(carpeta, nombrePaquete(v.tag));
    await escribirEntero(fs, ruta, bytes);
    return ruta;
  }

  /** La versión que espera en el navegador, como las del servidor; null si no hay. */
  static esperandoEnNavegador(): VersionDisponible | null {
    const v = VersionNueva.obtener();
    const e = v.esperando();
    if (e === null && !v.desactualizada()) return null;
    const instalada = Paquete.obtener().versionNombre();
    // A igual nombre de versión, la compilación la distingue.
    const version =
      e === null || e.version === ''
        ? instalada
        : e.version === instalada && e.compilacion !== ''
          ? `${e.version} (${e.compilacion})`
          : e.version;
    return {
      version,
      versionCode: null,
      tag: `v${version}`,
      apkUrl: '',
      notas: '',
      sha256: null,
      recarga: true,
    };
  }

  /**
   * En el navegador: empieza a vigilar los despliegues nuevos (ya con la primera pantalla a la vista, para
   * que el precache no le quite red al arranque) y avisa a `fn` con cada versión que queda esperando.
   */
  static vigilarNavegador(fn: (v: VersionDisponible) => void): void {
    if (!VersionNueva.instalada()) return;
    const s = VersionNueva.obtener();
    s.alCambiar(() => {
      const v = Actualizacion.esperandoEnNavegador();
      if (v !== null) fn(v);
    });
    s.iniciar();
  }

  /** Activa en el navegador la versión que espera y recarga la app con ella. */
  static async recargarConVersionNueva(): Promise<void> {
    await VersionNueva.obtener().activar();
  }

  /** Pide el permiso de instalar si hace falta y abre el instalador del sistema con el paquete. */
  static async instalar(ruta: string): Promise<ResultadoInstalar> {
    try {
      const permisos = Permisos.obtener();
      if ((await permisos.instalarPaquetes()) !== EstadoPermiso.concedido) {
        if ((await permisos.pedirInstalarPaquetes()) !== EstadoPermiso.concedido) {
          return ResultadoInstalar.sinPermiso;
        }
      }
      const r = await Instalador.obtener().invocar('instalarApk', { ruta });
      return r === true ? ResultadoInstalar.abierto : ResultadoInstalar.error;
    } catch {
      return ResultadoInstalar.error;
    }
  }
}
