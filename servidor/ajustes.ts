// Ajustes del servidor de referencia. Nada secreto vive en el código: claves y secreto
// llegan por entorno, por la semilla o se generan en la carpeta de datos.

export interface AjustesServidor {
  /** Secreto HS256 de los tokens; null = el de ZAFREL_JWT_SECRETO o uno generado y guardado en la carpeta de datos. */
  jwtSecreto: string | null;
  /** Vida del token de sesión, en segundos. */
  jwtExpiraS: number;
  /** Vida de una URL firmada del bucket, en segundos. */
  presignExpiraS: number;
  /** Vida del enlace al panel de supervisión, en segundos. */
  enlacePanelExpiraS: number;
  /** Un dispositivo sin latido por más de esto sale marcado en el panel. */
  dispositivoSilencioS: number;
  /** Límite del cuerpo de las peticiones JSON (la subida de registros). */
  maxCuerpoBytes: number;
  /** Límite del cuerpo de las rutas pequeñas: inicio de sesión, fotos, bajas, latido. */
  maxCuerpoPequenoBytes: number;
  /** Límite del cuerpo de POST /sync/estado (hasta 5 000 ids). */
  maxCuerpoEstadoBytes: number;
  /** Filas del catálogo que se arman de una vez antes de ceder el hilo a otras peticiones. */
  catalogoFilasPorTramo: number;
  /** Límite de una foto subida al bucket. */
  maxFotoBytes: number;
  /** Carpeta con "version.json" y el paquete de la app; null = "<datos>/app". */
  carpetaApp: string | null;
  /** Origen público para armar URLs (bucket, panel, paquete); null = el origen de la petición. */
  urlPublica: string | null;
  /** Claves de los usuarios de la semilla; null = variable de entorno o el valor por defecto de la semilla. */
  claveDemo: string | null;
  claveSupervisor: string | null;
  /** Latencia añadida a toda respuesta (pruebas de carga y de red lenta). */
  latenciaMs: number;
  /** Cuándo manda GET /beneficiarios/:id la ubicación solo como texto "latitud_longitud". */
  ubicacionComoTexto: 'pares' | 'siempre' | 'nunca';
  /** Fallas seguidas de inicio de sesión de un usuario antes de la primera espera. */
  loginIntentosUsuario: number;
  /** Fallas de inicio de sesión desde una dirección antes de la primera espera. */
  loginIntentosDireccion: number;
  /** Primera espera tras los intentos libres; cada falla siguiente la duplica, hasta `loginEsperaMaxS`. */
  loginEsperaBaseS: number;
  loginEsperaMaxS: number;
  /** Sin fallas durante este tiempo, la cuenta de un usuario o una dirección vuelve a cero. */
  loginOlvidoS: number;
  /**
   * La dirección del cliente sale de la última entrada de "X-Forwarded-For" (la que puso el proxy propio
   * de `npm run web`); si no, de la conexión.
   */
  confiarProxy: boolean;
}

export const AJUSTES_POR_DEFECTO: AjustesServidor = {
  jwtSecreto: null,
  jwtExpiraS: 12 * 3600,
  presignExpiraS: 15 * 60,
  enlacePanelExpiraS: 10 * 60,
  dispositivoSilencioS: 2 * 3600,
  maxCuerpoBytes: 2 * 1024 * 1024,
  maxCuerpoPequenoBytes: 16 * 1024,
  maxCuerpoEstadoBytes: 640 * 1024,
  catalogoFilasPorTramo: 1000,
  maxFotoBytes: 20 * 1024 * 1024,
  carpetaApp: null,
  urlPublica: null,
  claveDemo: null,
  claveSupervisor: null,
  latenciaMs: 0,
  ubicacionComoTexto: 'pares',
  loginIntentosUsuario: 5,
  loginIntentosDireccion: 30,
  loginEsperaBaseS: 1,
  loginEsperaMaxS: 15 * 60,
  loginOlvidoS: 15 * 60,
  confiarProxy: false,
};

function entero(v: string | undefined): number | undefined {
  if (v === undefined || !/^\d+$/.test(v.trim())) return undefined;
  return Number(v.trim());
}

/** Ajustes tomados del entorno para el arranque normal (`npm run servidor`). */
export function ajustesDesdeEntorno(env: NodeJS.ProcessEnv): Partial<AjustesServidor> {
  const a: Partial<AjustesServidor> = {};
  if (env.ZAFREL_JWT_SECRETO) a.jwtSecreto = env.ZAFREL_JWT_SECRETO;
  const jwt = entero(env.ZAFREL_JWT_EXPIRA_S);
  if (jwt) a.jwtExpiraS = jwt;
  const presign = entero(env.ZAFREL_PRESIGN_EXPIRA_S);
  if (presign) a.presignExpiraS = presign;
  const silencio = entero(env.ZAFREL_SILENCIO_S);
  if (silencio) a.dispositivoSilencioS = silencio;
  if (env.ZAFREL_SERVIDOR_APP) a.carpetaApp = env.ZAFREL_SERVIDOR_APP;
  if (env.ZAFREL_SERVIDOR_URL_PUBLICA) a.urlPublica = env.ZAFREL_SERVIDOR_URL_PUBLICA.replace(/\/+$/, '');
  if (env.ZAFREL_CLAVE_DEMO) a.claveDemo = env.ZAFREL_CLAVE_DEMO;
  if (env.ZAFREL_CLAVE_SUPERVISOR) a.claveSupervisor = env.ZAFREL_CLAVE_SUPERVISOR;
  const latencia = entero(env.ZAFREL_LATENCIA_MS);
  if (latencia !== undefined) a.latenciaMs = latencia;
  return a;
}
