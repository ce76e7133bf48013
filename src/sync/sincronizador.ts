import type {
  AppDb,
  Beneficiario,
  BeneficiariosCompanion,
  CambioCurp,
  CambioRegistro,
  ColoniasCompanion,
  FilaActual,
  Foto,
} from '../datos/db';
import { leerIso } from '../dominio/fechas';
import {
  ErrorFormato,
  formaDeTexto,
  numeroEntero,
  objetoDeTexto,
  objetos,
  esObjeto,
  textoONull,
  type ObjetoJson,
} from '../dominio/json';
import { observacionesParaGuardar } from '../dominio/observaciones';
import { ahora, ahoraMs } from '../dominio/reloj';
import { Archivos } from '../plataforma/archivos';
import { leerFoto } from '../plataforma/archivos_cifrados';
import { ApiError, SesionVencida, type ApiCliente } from './api';
import { beneficiarioAJson, beneficiarioDesdeServidor } from './mapeo';

const LOTE = 50;
const MAX_LOTES = 100;
const LOTE_ESTADOS = 500;
const HORA_MS = 3_600_000;

const ACEPTADOS = new Set(['OK', 'SIN_CAMBIOS', 'CONFLICTO_CURP', 'CONFLICTO_EDICION']);
const RECHAZOS = new Set(['RECHAZADO', 'PROHIBIDO']);

/** Lo que dejó una corrida. */
export class ResultadoSync {
  enviados = 0;
  aceptados = 0;
  rechazados = 0;
  conflictosCurp = 0;
  fotosSubidas = 0;
  fotosConError = 0;
  bajas = 0;

  toString(): string {
    return (
      `registros ${this.aceptados}/${this.enviados}, rechazados ${this.rechazados}, ` +
      `conflictos CURP ${this.conflictosCurp}, fotos ${this.fotosSubidas} (errores ${this.fotosConError}), ` +
      `bajas ${this.bajas}`
    );
  }
}

/**
 * El programador detuvo la corrida (el sistema la paró o se acabó su plazo): el motor termina antes de su
 * siguiente paso. Lo que ya se aplicó queda; lo demás sube en la próxima corrida.
 */
export class CorridaDetenida extends Error {
  constructor() {
    super('detenida por el sistema');
    this.name = 'CorridaDetenida';
  }
}

export interface OpcionesSincronizador {
  /** Recibe los textos de avance; sin él no se informa nada. */
  progreso?: ((texto: string) => Promise<void>) | null;
  /** Lee una foto entera, ya en claro. */
  leerArchivo?: (ruta: string) => Promise<Uint8Array>;
  /** Borra un archivo si existe. */
  borrarArchivo?: (ruta: string) => Promise<void>;
  /** Se pregunta entre paso y paso; true termina la corrida con `CorridaDetenida`. */
  detenida?: () => boolean;
}

/** Una marca de tiempo de los ajustes que cae dentro de los últimos `ms` (una marca futura no cuenta). */
export function esReciente(iso: string | null, ms: number): boolean {
  const m = iso === null ? null : leerIso(iso);
  if (m === null) return false;
  const d = ahoraMs() - m.getTime();
  return d >= 0 && d < ms;
}

// 0 (sin conexión) y 401 (sesión vencida) terminan la corrida; el resto se anota en la fila.
function terminaCorrida(e: unknown): boolean {
  return !(e instanceof ApiError) || e.codigo === 0 || e.codigo === 401;
}

// Las fotos viven cifradas en el teléfono; al bucket va el JPEG (el de su SHA-256), descifrado en memoria.
const leerPorOmision = (ruta: string) => leerFoto(ruta);
// Archivos.borrar no falla si el archivo ya no está: borrar "si existe" es una sola llamada.
const borrarPorOmision = (ruta: string) => Archivos.obtener().borrar(ruta);

/** El motor de sincronización de un capturista y un dispositivo. */
export class Sincronizador {
  private readonly progreso: ((texto: string) => Promise<void>) | null;
  private readonly leerArchivo: (ruta: string) => Promise<Uint8Array>;
  private readonly borrarArchivo: (ruta: string) => Promise<void>;
  private readonly detenida: () => boolean;

  constructor(
    readonly db: AppDb,
    readonly api: ApiCliente,
    readonly capturistaId: string,
    readonly dispositivoId: string,
    opciones: OpcionesSincronizador = {},
  ) {
    this.progreso = opciones.progreso ?? null;
    this.leerArchivo = opciones.leerArchivo ?? leerPorOmision;
    this.borrarArchivo = opciones.borrarArchivo ?? borrarPorOmision;
    this.detenida = opciones.detenida ?? (() => false);
  }

  /** Corrida completa: registros, bajas, fotos, catálogos y estados, en ese orden. */
  async ejecutar(): Promise<ResultadoSync> {
    const r = new ResultadoSync();
    await this._envolver(() => this.subirDatos(r));
    await this._envolver(() => this.enviarEliminaciones(r));
    await this._envolver(() => this.subirFotos(r));
    await this._envolver(() => this.actualizarCatalogos());
    await this._envolver(() => this.refrescarEstados());
    await this.db.guardarAjuste('ultima_sync', ahora().toISOString());
    return r;
  }

  /** Un 401 dentro de la corrida es una sesión vencida. */
  async _envolver(fase: () => Promise<unknown>): Promise<void> {
    this._seguir();
    try {
      await fase();
    } catch (e) {
      if (e instanceof ApiError && e.codigo === 401) throw new SesionVencida();
      throw e;
    }
  }

  // Entre paso y paso (un lote, una baja, una foto, una tanda de estados): una corrida detenida no empieza
  // el siguiente, así suelta el candado en cuanto termina el que lleva.
  private _seguir(): void {
    if (this.detenida()) throw new CorridaDetenida();
  }

  private async informar(t: string): Promise<void> {
    if (this.progreso) await this.progreso(t);
  }

  // --- Fase 1: registros ---

  async subirDatos(r: ResultadoSync): Promise<void> {
    const probados = new Set<string>();
    const cola: ColaPorSubir = { ids: [], pos: 0 };
    for (let vuelta = 0; vuelta < MAX_LOTES; vuelta++) {
      this._seguir();
      const lote = await this._siguienteLote(cola, probados, MAX_LOTES - vuelta);
      if (lote.length === 0) return;
      await this.informar(`Subiendo ${lote.length} registros…`);
      const resp = await this.api.sincronizar(lote.map((f) => beneficiarioAJson(f, this.dispositivoId)));
      r.enviados += lote.length;
      for (const f of lote) probados.add(f.id);
      const estados = await this._aplicarAcks(lote, resp.acks);
      const conflictosEdicion: string[] = [];
      for (const f of lote) {
        const estado = estados.get(f.id);
        if (estado === undefined) continue;
        if (ACEPTADOS.has(estado)) r.aceptados++;
        if (RECHAZOS.has(estado)) r.rechazados++;
        if (estado === 'CONFLICTO_CURP') r.conflictosCurp++;
        if (estado === 'CONFLICTO_EDICION') conflictosEdicion.push(f.id);
      }
      for (const id of conflictosEdicion) {
        try {
          await this.descargarRegistro(id, { soloSiSinCambios: true });
        } catch (e) {
          if (terminaCorrida(e)) throw e;
        }
      }
    }
  }

  /**
   * Hasta 50 registros aún PENDIENTE que no se probaron en esta corrida, en orden de "updated_at_cliente".
   * Los ids salen de una lectura de la selección que se rehace sólo cuando se agota (así recoge lo guardado
   * mientras tanto); cada lote lee sus filas por id, como están en ese momento.
   */
  private async _siguienteLote(
    cola: ColaPorSubir,
    probados: ReadonlySet<string>,
    lotesRestantes: number,
  ): Promise<Beneficiario[]> {
    const lote: Beneficiario[] = [];
    let releida = false;
    while (lote.length < LOTE) {
      if (cola.pos >= cola.ids.length) {
        if (releida) break;
        // Los probados que siguen PENDIENTE pueden ir antes: con ese margen caben todos los lotes que faltan.
        const ids = await this.db.idsPorSubir(this.capturistaId, probados.size + lotesRestantes * LOTE);
        const tomados = new Set(lote.map((f) => f.id));
        cola.ids = ids.filter((id) => !probados.has(id) && !tomados.has(id));
        cola.pos = 0;
        releida = true;
        if (cola.ids.length === 0) break;
      }
      const ids = cola.ids.slice(cola.pos, cola.pos + LOTE - lote.length);
      cola.pos += ids.length;
      lote.push(...(await this.db.registrosPorSubirDe(this.capturistaId, ids)));
    }
    return lote;
  }

  /** Aplica el acuse del servidor a la fila; da el estado del acuse. */
  async aplicarAck(fila: Beneficiario, ack: ObjetoJson): Promise<string> {
    return (await this._aplicarAcks([fila], [ack])).get(fila.id) ?? '';
  }

  /**
   * Aplica a las filas del lote sus acuses (la lista "acks" de la respuesta) en una sola escritura y da el
   * estado de cada acuse por id. Sólo se leen los acuses de filas del lote; si uno de ellos está roto, la
   * respuesta entera se rechaza antes de escribir nada.
   */
  async _aplicarAcks(lote: readonly Beneficiario[], acks: unknown): Promise<Map<string, string>> {
    const porId = new Map(lote.map((f) => [f.id, f]));
    const delLote = acusesDelLote(acks, porId);
    const estados = new Map([...delLote].map(([id, ack]) => [id, estadoDeAck(ack)]));
    // Un conflicto de edición deja la copia del servidor por bajar. Si su descarga no llega (sin conexión,
    // la corrida muere), el refresco de estados de la próxima corrida la trae sin esperar la hora; se abre
    // antes del acuse para que ninguna muerte lo deje sin abrir.
    if ([...estados.values()].includes('CONFLICTO_EDICION'))
      await this.db.guardarAjuste('ultimo_estado', null);
    await this.db.actualizarRegistrosSegun([...delLote.keys()], (actual) =>
      this._planAck(porId.get(actual.id)!, delLote.get(actual.id)!, estados.get(actual.id)!, actual),
    );
    return estados;
  }

  /** Lo que escribe un acuse con estado `estado` sobre la fila actual, y si después se recalcula. */
  _planAck(fila: Beneficiario, ack: ObjetoJson, estado: string, actual: FilaActual): CambioRegistro | null {
    // Editado mientras el lote iba en camino: no se le cambia el estado, sube otra vez en la próxima corrida.
    const editado = actual.updatedAtCliente !== fila.updatedAtCliente;
    const cambios: BeneficiariosCompanion = {};
    const idServidor = numeroEntero(ack.id_beneficiario);
    const version = numeroEntero(ack.version);
    if (idServidor !== null) cambios.idBeneficiario = idServidor;
    // En un conflicto la versión del servidor no es la del contenido del teléfono: llega con su copia (la
    // descarga). Así el refresco de estados ve la diferencia si la descarga falla, y la siguiente subida
    // no pisa como propia una versión que el teléfono nunca vio.
    if (version !== null && estado !== 'CONFLICTO_EDICION') cambios.version = version;
    if (ACEPTADOS.has(estado)) {
      const conCurp = typeof ack.curp_conflicto_con === 'string' ? ack.curp_conflicto_con : null;
      const conflicto = estado === 'CONFLICTO_CURP' || (estado === 'SIN_CAMBIOS' && conCurp !== null);
      if (!editado) cambios.syncEstado = 'DATOS_OK';
      cambios.conflictoCurp = conflicto;
      cambios.curpConflictoCon = conflicto ? conCurp : null;
      cambios.idBeneficiarioConflicto = conflicto ? numeroEntero(ack.id_beneficiario_conflicto) : null;
      if (estado === 'CONFLICTO_EDICION') cambios.conflictoEdicion = true;
      cambios.erroresServidor = null;
      cambios.subidoEn = ahora();
      return { cambios, recalcular: true };
    }
    if (estado === 'ELIMINADO') {
      cambios.syncEstado = 'DATOS_OK';
      cambios.eliminado = true;
      return { cambios, recalcular: true };
    }
    if (RECHAZOS.has(estado) && !editado) {
      // Un rechazo no escribe id ni versión.
      return {
        cambios: { syncEstado: 'RECHAZADO', erroresServidor: this._textoErrores(ack, estado) },
        recalcular: false,
      };
    }
    return null;
  }

  _textoErrores(ack: ObjetoJson, estado: string): string {
    const lineas = objetos(ack.errores).map((e) => `${formaDeTexto(e.campo)}: ${formaDeTexto(e.mensaje)}`);
    if (lineas.length > 0) return lineas.join('\n');
    return estado === 'PROHIBIDO' ? 'Este registro no es tuyo' : 'El servidor rechazó el registro';
  }

  // --- Fase 2: bajas ---

  async enviarEliminaciones(r: ResultadoSync): Promise<void> {
    for (const e of await this.db.eliminacionesPorEnviar()) {
      this._seguir();
      const b = await this.db.beneficiario(e.beneficiarioId);
      // Un registro que el servidor nunca aceptó espera a tener su id de servidor.
      if (b !== null && b.idBeneficiario === null) continue;
      try {
        await this.api.eliminar(e.beneficiarioId, e.motivoTipo, e.motivo, this.dispositivoId);
      } catch (err) {
        if (terminaCorrida(err)) throw err;
        const a = err as ApiError;
        const definitivo = a.codigo === 400 || a.codigo === 403 || a.codigo === 404;
        await this.db.actualizarEliminacion(e.beneficiarioId, {
          intentos: e.intentos + 1,
          ultimoError: a.mensaje,
          enviada: definitivo,
        });
        continue;
      }
      await this.db.actualizarEliminacion(e.beneficiarioId, { enviada: true, ultimoError: null });
      r.bajas++;
    }
  }

  // --- Fase 3: fotos ---

  async subirFotos(r: ResultadoSync): Promise<void> {
    const lista = await this.db.fotosPorSubir(this.capturistaId);
    for (let i = 0; i < lista.length; i++) {
      this._seguir();
      await this.informar(`Subiendo foto ${i + 1} de ${lista.length}…`);
      if (await this.subirFoto(lista[i]!)) r.fotosSubidas++;
      else r.fotosConError++;
    }
  }

  /**
   * Presign, PUT al bucket y confirmación; true si quedó confirmada. Cada intento termina en confirmada,
   * fallida o "repetir" (el servidor no encontró los bytes anunciados); un fallo se anota en la foto con
   * "intentos" + 1 sobre lo leído al empezar (una llamada suma a lo más 1), y sólo se repite una vez.
   */
  async subirFoto(f: Foto): Promise<boolean> {
    if (f.rutaLocal === null) return false;
    for (let intento = 1; ; intento++) {
      const r = await this._intentoFoto(f, f.rutaLocal);
      if (r.tipo === 'confirmada') {
        await this._confirmadaLocal(f);
        return true;
      }
      await this.db.actualizarFoto(f.id, { intentos: f.intentos + 1, ultimoError: r.mensaje });
      if (r.tipo === 'fallida' || intento === 2) return false;
    }
  }

  /** Un intento completo. Lo que termina la corrida se lanza; lo que es de esta foto sale como resultado. */
  private async _intentoFoto(f: Foto, ruta: string): Promise<IntentoFoto> {
    let p: ObjetoJson;
    try {
      p = await this.api.presign(cuerpoPresign(f));
    } catch (e) {
      return fallaDelServidor(e);
    }
    if (p.ya_confirmada === true) return CONFIRMADA;
    const url = urlDeSubida(p);
    if (url === null) return fallida('El servidor no mandó la URL de subida');
    let bytes: Uint8Array;
    try {
      bytes = await this.leerArchivo(ruta);
    } catch {
      return fallida('No se encontró el archivo de la foto en el teléfono');
    }
    try {
      await this.api.subirAlBucket(url, headersDeSubida(p), bytes);
    } catch (e) {
      return fallaDelBucket(e);
    }
    let c: ObjetoJson;
    try {
      c = await this.api.confirmar(f.id);
    } catch (e) {
      return fallaDeConfirmacion(e);
    }
    return c.estado === 'OK' ? CONFIRMADA : fallida(`Confirmación inesperada: ${formaDeTexto(c.estado)}`);
  }

  /** Foto confirmada: se borra el archivo completo (queda la miniatura) y el registro puede quedar completo. */
  async _confirmadaLocal(f: Foto): Promise<void> {
    if (f.rutaLocal !== null) {
      try {
        await this.borrarArchivo(f.rutaLocal);
      } catch {
        // Un archivo que no se pudo borrar no detiene la confirmación.
      }
    }
    await this.db.confirmarFoto(f, ahora());
  }

  // --- Fase 4: catálogos ---

  async actualizarCatalogos(): Promise<void> {
    const desde = await this.db.leerAjuste('catalogo_desde');
    const resp = await this.api.catalogos(desde);
    // Se lee todo antes de escribir; un dato roto no deja nada a medias (tampoco el cursor).
    const colonias = objetos(resp.colonias).map(leerColonia);
    const curps = objetos(resp.curps).map(leerCurp);
    await this.db.transaccion(async (tx) => {
      if (colonias.length > 0) await tx.reemplazarColonias(colonias);
      await tx.aplicarCurpsServidor(curps, { vaciar: desde === null });
      const obs = observacionesParaGuardar(resp.observaciones);
      if (obs !== null) await tx.guardarAjuste('observaciones_rapidas', obs);
      if (typeof resp.server_ts === 'string') await tx.guardarAjuste('catalogo_desde', resp.server_ts);
    });
  }

  // --- Fase 5: estados ---

  async refrescarEstados(): Promise<void> {
    if (esReciente(await this.db.leerAjuste('ultimo_estado'), HORA_MS)) return;
    const filas = await this.db.registrosParaRefrescar(this.capturistaId);
    const porId = new Map(filas.map((f) => [f.id, f]));
    for (let i = 0; i < filas.length; i += LOTE_ESTADOS) {
      this._seguir();
      const resp = await this.api.estado(filas.slice(i, i + LOTE_ESTADOS).map((f) => f.id));
      for (const e of objetos(resp.estados)) {
        // Un "id" ausente, que no es texto o que no se preguntó no dice nada de estos registros.
        const fila = typeof e.id === 'string' ? porId.get(e.id) : undefined;
        if (!fila) continue;
        const version = numeroEntero(e.version);
        if (e.eliminado === true) {
          await this.db.actualizarBeneficiario(fila.id, { eliminado: true });
        } else if (version !== null && version > fila.version) {
          try {
            await this.descargarRegistro(fila.id, { soloSiSinCambios: true });
          } catch (err) {
            if (terminaCorrida(err)) throw err;
          }
        } else if ((e.conflicto_curp === true) !== fila.conflictoCurp) {
          await this.db.actualizarBeneficiario(fila.id, { conflictoCurp: e.conflicto_curp === true });
        }
      }
    }
    await this.db.guardarAjuste('ultimo_estado', ahora().toISOString());
  }

  // --- Un registro del servidor ---

  /** Reemplaza la copia del teléfono por la del servidor; true si la reemplazó. */
  async descargarRegistro(id: string, opciones: { soloSiSinCambios?: boolean } = {}): Promise<boolean> {
    const soloSiSinCambios = opciones.soloSiSinCambios ?? false;
    const guardado = await this.db.beneficiario(id);
    // Un cambio del teléfono que no ha subido gana hasta que suba.
    if (soloSiSinCambios && guardado?.syncEstado === 'PENDIENTE') return false;
    const j = await this.api.beneficiario(id);
    if (j.id !== id) return false;
    // El almacén vuelve a mirar dentro de su transacción: el formulario pudo guardar mientras llegaba.
    return this.db.guardarDescargado(id, beneficiarioDesdeServidor(j, this.capturistaId), {
      soloSiSinCambios,
    });
  }

  // --- Latido ---

  async enviarLatido(appVersion: string | null, bateriaSinRestriccion: boolean | null): Promise<void> {
    const p = await this.db.pendientes(this.capturistaId);
    const ubicacion = objetoDeTexto(await this.db.leerAjuste('ultima_ubicacion'));
    const cuerpo: ObjetoJson = {
      dispositivo_id: this.dispositivoId,
      pendientes: p.registros,
      fotos_pendientes: p.fotos,
      pendiente_mas_antiguo: p.masAntiguo === null ? null : p.masAntiguo.toISOString(),
    };
    if (ubicacion !== null) {
      cuerpo.lat = ubicacion.lat ?? null;
      cuerpo.lng = ubicacion.lng ?? null;
      cuerpo.precision_m = ubicacion.precision_m ?? null;
    }
    cuerpo.bateria_sin_restriccion = bateriaSinRestriccion;
    cuerpo.app_version = appVersion;
    await this._envolver(() => this.api.latido(cuerpo));
    await this.db.guardarAjuste('ultimo_latido', ahora().toISOString());
  }
}

/** Los ids que quedan por subir en la corrida y hasta dónde se tomaron. */
interface ColaPorSubir {
  ids: string[];
  pos: number;
}

function estadoDeAck(ack: ObjetoJson): string {
  const e = ack.estado;
  if (e === undefined || e === null) return '';
  if (typeof e !== 'string') throw new ErrorFormato('un acuse trae "estado" que no es texto');
  return e;
}

/**
 * Los acuses de las filas del lote, por id (el último gana). Los demás (sin "id", con un "id" que no es
 * texto o de otra fila) no se miran: uno roto que no es del lote no puede detener la subida.
 */
function acusesDelLote(v: unknown, lote: ReadonlyMap<string, unknown>): Map<string, ObjetoJson> {
  const m = new Map<string, ObjetoJson>();
  for (const a of objetos(v)) {
    if (typeof a.id === 'string' && lote.has(a.id)) m.set(a.id, a);
  }
  return m;
}

/** El cuerpo de "/fotos/presign" de una foto. */
export function cuerpoPresign(f: Foto): ObjetoJson {
  return {
    foto_id: f.id,
    beneficiario_id: f.beneficiarioId,
    tipo: f.tipo,
    sha256: f.sha256,
    bytes: f.bytes,
    fecha_foto: f.fechaFoto,
  };
}

/** Cómo terminó un intento de subir una foto. */
type IntentoFoto =
  | { tipo: 'confirmada' }
  | { tipo: 'fallida'; mensaje: string }
  /** El servidor no encontró los bytes anunciados: se intenta otra vez desde el presign. */
  | { tipo: 'repetir'; mensaje: string };

const CONFIRMADA: IntentoFoto = { tipo: 'confirmada' };
const fallida = (mensaje: string): IntentoFoto => ({ tipo: 'fallida', mensaje });

// Clasificación de los fallos de cada paso: 0 y 401 del API terminan la corrida (se lanzan); el resto es
// de la foto.
function fallaDelServidor(e: unknown): IntentoFoto {
  if (terminaCorrida(e)) throw e;
  return fallida((e as ApiError).mensaje);
}

function fallaDelBucket(e: unknown): IntentoFoto {
  // 401 y 403 aquí vienen del bucket (URL vencida o firma mala), no de la sesión.
  if (!(e instanceof ApiError) || e.codigo === 0) throw e;
  return fallida(`Error al subir al bucket: ${e.mensaje}`);
}

function fallaDeConfirmacion(e: unknown): IntentoFoto {
  if (terminaCorrida(e)) throw e;
  const a = e as ApiError;
  const estado = a.cuerpo?.estado;
  if (a.codigo === 409 && (estado === 'NO_ENCONTRADA' || estado === 'BYTES_NO_COINCIDEN'))
    return { tipo: 'repetir', mensaje: a.mensaje };
  return fallida(a.mensaje);
}

/** La URL del presign; null si no vino. Una que no es texto rompe la respuesta. */
function urlDeSubida(p: ObjetoJson): string | null {
  if (p.url === undefined || p.url === null || p.url === '') return null;
  if (typeof p.url !== 'string') throw new ErrorFormato('"url" de la subida no es texto');
  return p.url;
}

/** Los encabezados del PUT: los del presign como texto o, si no vinieron, el tipo JPEG. */
function headersDeSubida(p: ObjetoJson): Record<string, string> {
  if (p.headers === undefined || p.headers === null) return { 'Content-Type': 'image/jpeg' };
  if (!esObjeto(p.headers)) throw new ErrorFormato('"headers" de la subida no es un objeto');
  return Object.fromEntries(Object.entries(p.headers).map(([k, v]) => [k, formaDeTexto(v)]));
}

function leerColonia(c: ObjetoJson): ColoniasCompanion {
  if (typeof c.nombre !== 'string')
    throw new ErrorFormato('una colonia del catálogo no trae "nombre" de texto');
  return {
    nombre: c.nombre,
    cp: c.cp === undefined || c.cp === null ? null : formaDeTexto(c.cp),
    activa: c.activa !== false,
  };
}

function leerCurp(c: ObjetoJson): CambioCurp {
  if (typeof c.id !== 'string') throw new ErrorFormato('una CURP del catálogo no trae "id" de texto');
  if (c.eliminado === true) return { baja: c.id };
  if (typeof c.curp !== 'string') throw new ErrorFormato('una CURP del catálogo no trae "curp" de texto');
  return {
    alta: {
      id: c.id,
      curp: c.curp.toUpperCase(),
      idBeneficiario: numeroEntero(c.id_beneficiario),
      capturistaId: textoONull(c.capturista_id, '"capturista_id" de una CURP'),
      conflictoCurp: c.conflicto_curp === true,
      nombre: textoONull(c.nombre, '"nombre" de una CURP'),
      colonia: textoONull(c.colonia, '"colonia" de una CURP'),
    },
  };
}
