import { Config } from '../config';
import { abrirDb } from '../datos/conexion';
import type { AppDb } from '../datos/db';
import { ContextoEjecucion } from '../dominio/contexto_ejecucion';
import { ahora, ahoraMs } from '../dominio/reloj';
import type { UsuarioApi } from '../dominio/usuario';
import { Paquete } from '../plataforma/paquete';
import { Programador, type Detencion, type NotificacionPrimerPlano } from '../plataforma/programador';
import { ranura } from '../plataforma/ranura';
import { ApiCliente, ApiError, SesionVencida, textoDeError, type PlazosCanal } from './api';
import { CANAL_SUBIDAS, ID_PRIMER_PLANO, Notificaciones } from './notificaciones';
import { registrar } from './registro';
import { CorridaDetenida, esReciente, Sincronizador } from './sincronizador';

export const TAREA_SYNC = 'zafrel.sync';
export const SYNC_PERIODICO = 'sync-periodico';
export const SYNC_AHORA = 'sync-ahora';

const PERIODO_MS = 900_000;
const ESPERA_REINTENTO_MS = 30_000;
// El periodo menos un margen de 120 s.
const PAUSA_LATIDO_MS = 780_000;
const DIA_MS = 86_400_000;
const SILENCIO_AVISO_MS = 43_200_000;

/** La sesión de una corrida, como la usa la sincronización (la da `Sesion` de los servicios). */
export interface SesionCorrida {
  readonly token: () => Promise<string | null>;
  usuario(): Promise<UsuarioApi | null>;
  dispositivoId(): Promise<string>;
  marcarVencida(): Promise<void>;
}

/**
 * Lo que cada corrida en segundo plano toma de los servicios del teléfono: la sesión sobre su propio
 * manejador y la batería. La sincronización no importa los servicios (ellos sí la importan a ella): main()
 * los instala al arrancar, antes de iniciarTareas.
 */
export interface ServiciosCorrida {
  sesion(db: AppDb): SesionCorrida;
  /** Lee la exención de batería y, si hubo respuesta, la guarda (Telefono.revisarYGuardarBateria). */
  revisarYGuardarBateria(db: AppDb): Promise<boolean | null>;
  /** La última lectura guardada (Telefono.bateriaGuardada). */
  bateriaGuardada(db: AppDb): Promise<boolean | null>;
}

export const ServiciosCorrida = ranura<ServiciosCorrida>('servicios de la corrida en segundo plano');

/** La restricción que comparten las dos solicitudes: una red conectada, de cualquier tipo. */
export function _conRed(): { requiereRed: true } {
  return { requiereRed: true };
}

/** Arranque de la app: registra la entrada en segundo plano y la sincronización periódica. */
export async function iniciarTareas(): Promise<void> {
  const p = Programador.obtener();
  await p.inicializar(callbackDispatcher);
  await p.registrarPeriodica({
    nombreUnico: SYNC_PERIODICO,
    tarea: TAREA_SYNC,
    intervaloMs: PERIODO_MS,
    esperaReintentoMs: ESPERA_REINTENTO_MS,
    ..._conRed(),
  });
}

/**
 * Entrada en segundo plano: toda tarea, tenga el nombre que tenga, es una corrida de sincronización. La
 * detención del programador llega a la corrida, que la revisa entre paso y paso.
 */
export async function callbackDispatcher(_tarea: string, detencion?: Detencion): Promise<boolean> {
  try {
    return await ejecutarSyncWorker({ detencion });
  } catch (e) {
    const pila = e instanceof Error && e.stack ? e.stack : '';
    registrar(`SyncWorker: ${textoDeError(e)}\n${pila}`);
    return false;
  }
}

/** Lo que una prueba o herramienta puede cambiar de una corrida en segundo plano. */
export interface OpcionesSegundoPlano {
  /** Abre el manejador de la corrida en su propio contexto; por omisión, la base de la app. */
  abrirDb?: (ctx: ContextoEjecucion) => AppDb;
  plazosApi?: Partial<PlazosCanal>;
  plazosBucket?: Partial<PlazosCanal>;
  /** La del programador: el sistema detuvo la corrida. */
  detencion?: Detencion;
}

const LINEA_DETENIDA = 'SyncWorker: detenida por el sistema';

/**
 * Una corrida en segundo plano, en un contexto de ejecución propio: su manejador, su sesión, su cliente
 * (que arranca en la URL principal, sin ver conmutaciones de las pantallas) y su motor.
 * true = terminada (también sin sesión o con el candado tomado); false = reintentar.
 */
export async function ejecutarSyncWorker(opciones: OpcionesSegundoPlano = {}): Promise<boolean> {
  const ctx = new ContextoEjecucion();
  const db = (opciones.abrirDb ?? abrirDb)(ctx);
  const sesion = ServiciosCorrida.obtener().sesion(db);
  const usuario = await sesion.usuario();
  const token = await sesion.token();
  if (usuario === null || token === null) return true;
  if ((await db.leerAjuste('sesion_vencida')) === '1') return true;
  if (opciones.detencion?.detenida) {
    registrar(LINEA_DETENIDA);
    return false;
  }
  if (!(await db.tomarCandado())) return true;
  let resultado: boolean;
  try {
    resultado = await _sincronizarConCandado(db, sesion, usuario, { ...opciones, ctx });
  } catch (e) {
    // Con el disco lleno también falla soltar el candado: ese fallo no tapa el de la corrida (el candado
    // vence solo en 10 minutos).
    await db.soltarCandado().catch(() => undefined);
    throw e;
  }
  await db.soltarCandado();
  return resultado;
}

export async function _sincronizarConCandado(
  db: AppDb,
  sesion: SesionCorrida,
  usuario: UsuarioApi,
  opciones: OpcionesSegundoPlano & { ctx?: ContextoEjecucion } = {},
): Promise<boolean> {
  const ctx = opciones.ctx ?? new ContextoEjecucion();
  const api = new ApiCliente(sesion.token, {
    config: Config.de(ctx),
    plazosApi: opciones.plazosApi,
    plazosBucket: opciones.plazosBucket,
  });
  const detencion = opciones.detencion;
  const motor = new Sincronizador(db, api, usuario.id, await sesion.dispositivoId(), {
    progreso: (t) => Notificaciones.subiendo(t),
    detenida: () => detencion?.detenida === true,
  });

  const p = await db.pendientes(usuario.id);
  if (p.registros > 0) await Notificaciones.subiendo(`Subiendo ${p.registros} registros…`);
  else if (p.fotos > 0) await Notificaciones.subiendo(`Subiendo ${p.fotos} fotos…`);

  let resultado: boolean;
  try {
    const r = await motor.ejecutar();
    registrar(`SyncWorker: ${r.toString()}`);
    resultado = true;
  } catch (e) {
    if (e instanceof SesionVencida) {
      // Reintentar no sirve hasta que el usuario vuelva a iniciar sesión.
      await sesion.marcarVencida();
      resultado = true;
    } else if (e instanceof ApiError) {
      registrar(`SyncWorker: ${e.toString()}`);
      resultado = false;
    } else if (e instanceof CorridaDetenida) {
      // El sistema pidió parar: sin latido ni aviso, para soltar el candado cuanto antes. El programador la
      // vuelve a correr cuando pueda.
      registrar(LINEA_DETENIDA);
      await Notificaciones.terminarSubida();
      return false;
    } else {
      await Notificaciones.terminarSubida();
      throw e;
    }
  }
  await Notificaciones.terminarSubida();

  try {
    if (!esReciente(await db.leerAjuste('ultimo_latido'), PAUSA_LATIDO_MS)) {
      const servicios = ServiciosCorrida.obtener();
      const bateria = (await servicios.revisarYGuardarBateria(db)) ?? (await servicios.bateriaGuardada(db));
      await motor.enviarLatido(await versionApp(), bateria);
    }
  } catch (e) {
    if (e instanceof SesionVencida) await sesion.marcarVencida();
    else registrar(`Latido: ${textoDeError(e)}`);
  }

  await avisarPendientesViejos(db, usuario.id);
  return resultado;
}

async function versionApp(): Promise<string | null> {
  try {
    return await Paquete.obtener().version();
  } catch {
    return null;
  }
}

/** Aviso de pendientes de más de 24 horas, a lo más cada 12 horas; se quita cuando ya no hay. */
export async function avisarPendientesViejos(db: AppDb, capturistaId: string): Promise<void> {
  const p = await db.pendientes(capturistaId);
  if (p.masAntiguo !== null && ahoraMs() - p.masAntiguo.getTime() >= DIA_MS) {
    if (esReciente(await db.leerAjuste('aviso_pendientes'), SILENCIO_AVISO_MS)) return;
    await Notificaciones.pendientesViejos(p.registros + p.fotos + p.eliminaciones);
    await db.guardarAjuste('aviso_pendientes', ahora().toISOString());
  } else {
    await Notificaciones.quitarPendientesViejos();
  }
}

/** Las pantallas piden una corrida según lo que espera; nunca falla hacia ellas. */
export async function encolarSyncSegunPendientes(
  db: AppDb,
  capturistaId: string,
  opciones: { expedita?: boolean } = {},
): Promise<void> {
  try {
    const p = await db.pendientes(capturistaId);
    await encolarSync(opciones.expedita ?? false, p.fotos, p.registros + p.eliminaciones);
  } catch (e) {
    registrar(`No se pudo encolar la subida: ${textoDeError(e)}`);
  }
}

/** Encola la corrida única "sync-ahora"; con 5 fotos o más corre con notificación de primer plano. */
export async function encolarSync(expedita: boolean, fotos: number, otros: number): Promise<void> {
  try {
    const primerPlano: NotificacionPrimerPlano | null =
      fotos >= 5
        ? {
            id: ID_PRIMER_PLANO,
            canalId: CANAL_SUBIDAS.id,
            canalNombre: CANAL_SUBIDAS.nombre,
            canalDescripcion: CANAL_SUBIDAS.descripcion,
            titulo: 'Zafrel OVRETA',
            texto: `Subiendo ${fotos + otros} pendientes…`,
          }
        : null;
    await Programador.obtener().encolarUnica({
      nombreUnico: SYNC_AHORA,
      tarea: TAREA_SYNC,
      esperaReintentoMs: ESPERA_REINTENTO_MS,
      expedita,
      primerPlano,
      ..._conRed(),
    });
  } catch (e) {
    registrar(`No se pudo encolar la subida: ${textoDeError(e)}`);
  }
}
