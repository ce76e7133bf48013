import { and, count, eq, getTableColumns, getTableName, inArray, isNotNull, sql } from 'drizzle-orm';
import type { SQLiteColumn } from 'drizzle-orm/sqlite-core';

import {
  comprobarParcial,
  LLAVES,
  type Tabla,
  type AppDb,
  type Beneficiario,
  type BeneficiariosCompanion,
  type ColoniasCompanion,
  type CurpsServidorCompanion,
  type Foto,
} from '../datos/db';
import { leerIso } from '../dominio/fechas';
import { observacionesParaGuardar } from '../dominio/observaciones';
import { ahora, ahoraMs } from '../dominio/reloj';
import { Archivos } from '../plataforma/archivos';
import { ApiError, ErrorFormato, SesionVencida, type ApiCliente, type ObjetoJson } from './api';
import { beneficiarioAJson, beneficiarioDesdeServidor } from './mapeo';

const LOTE = 50;
const MAX_LOTES = 100;
const LOTE_ESTADOS = 500;
const HORA_MS = 3_600_000;
// 7 columnas por fila: muy por debajo del límite de 999 parámetros de SQLite.
const FILAS_POR_INSERT = 100;
const REEMPLAZO_CURP = {
  curp: sql.raw('excluded."curp"'),
  idBeneficiario: sql.raw('excluded."id_beneficiario"'),
  capturistaId: sql.raw('excluded."capturista_id"'),
  conflictoCurp: sql.raw('excluded."conflicto_curp"'),
  nombre: sql.raw('excluded."nombre"'),
  colonia: sql.raw('excluded."colonia"'),
};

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

export interface OpcionesSincronizador {
  /** Recibe los textos de avance; sin él no se informa nada. */
  progreso?: ((texto: string) => Promise<void>) | null;
  /** Lee un archivo de foto entero. */
  leerArchivo?: (ruta: string) => Promise<Uint8Array>;
  /** Borra un archivo si existe. */
  borrarArchivo?: (ruta: string) => Promise<void>;
}

function esObjeto(v: unknown): v is ObjetoJson {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function objetos(v: unknown): ObjetoJson[] {
  return Array.isArray(v) ? v.filter(esObjeto) : [];
}

function entero(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/** Forma de texto de un miembro: lo ausente se lee "null". */
function texto(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** Texto o null; cualquier otro tipo rompe el formato. */
function textoONull(v: unknown, que: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ErrorFormato(`${que} no es texto`);
  return v;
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

const leerPorOmision = (ruta: string) => Archivos.obtener().leerBytes(ruta);
// Archivos.borrar no falla si el archivo ya no está: borrar "si existe" es una sola llamada.
const borrarPorOmision = (ruta: string) => Archivos.obtener().borrar(ruta);

/** El motor de sincronización de un capturista y un dispositivo. */
export class Sincronizador {
  private readonly progreso: ((texto: string) => Promise<void>) | null;
  private readonly leerArchivo: (ruta: string) => Promise<Uint8Array>;
  private readonly borrarArchivo: (ruta: string) => Promise<void>;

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
    try {
      await fase();
    } catch (e) {
      if (e instanceof ApiError && e.codigo === 401) throw new SesionVencida();
      throw e;
    }
  }

  private async informar(t: string): Promise<void> {
    if (this.progreso) await this.progreso(t);
  }

  // --- Fase 1: registros ---

  async subirDatos(r: ResultadoSync): Promise<void> {
    const probados = new Set<string>();
    // Probados que pueden seguir en PENDIENTE (sin acuse, editados en camino): con ese margen basta pedir
    // menos filas que probados + 50, y SQLite no ordena todas las pendientes en cada vuelta.
    let probadosPendientes = 0;
    for (let vuelta = 0; vuelta < MAX_LOTES; vuelta++) {
      const completo = probados.size + LOTE;
      const corto = Math.min(probadosPendientes + LOTE, completo);
      let filas = await this.db.registrosPorSubir(this.capturistaId, corto);
      let lote = filas.filter((f) => !probados.has(f.id));
      // Tramo corto lleno y sin 50 nuevos (probados vueltos a PENDIENTE): se pide el tramo completo.
      if (lote.length < LOTE && filas.length === corto && corto < completo) {
        filas = await this.db.registrosPorSubir(this.capturistaId, completo);
        lote = filas.filter((f) => !probados.has(f.id));
      }
      lote = lote.slice(0, LOTE);
      if (lote.length === 0) return;
      await this.informar(`Subiendo ${lote.length} registros…`);
      const resp = await this.api.sincronizar(lote.map((f) => beneficiarioAJson(f, this.dispositivoId)));
      r.enviados += lote.length;
      // Se revisa la respuesta entera antes de escribir: una respuesta rota no deja nada a medias.
      const acks = indexarAcks(resp.acks);
      const cuenta = { aceptados: 0, rechazados: 0, conflictosCurp: 0 };
      const conflictosEdicion: string[] = [];
      await this.db.transaccion(async (tx) => {
        // Una lectura por lote de las filas actuales y de sus fotos pendientes, y las escrituras juntas:
        // el resultado es el de aplicarAck y recalcularCompleto fila por fila.
        const conAck = lote.filter((f) => acks.has(f.id)).map((f) => f.id);
        const actuales = await leerPorId(tx, conAck);
        const fotosPendientes = await contarFotosPendientes(tx, conAck);
        const escrituras: [string, unknown[]][] = [];
        for (const fila of lote) {
          probados.add(fila.id);
          const ack = acks.get(fila.id);
          if (!ack) {
            probadosPendientes++;
            continue;
          }
          const actual = actuales.get(fila.id) ?? null;
          const plan = this._planAck(fila, ack, actual);
          if (plan.cambios?.syncEstado === undefined) probadosPendientes++;
          if (plan.cambios !== null && actual !== null) {
            const cambios = plan.recalcular
              ? { ...plan.cambios, ...recalculo(actual, plan.cambios, fotosPendientes.get(fila.id) ?? 0) }
              : plan.cambios;
            escrituras.push(sentenciaActualizar(tx.beneficiarios, cambios, fila.id));
          }
          if (ACEPTADOS.has(plan.estado)) cuenta.aceptados++;
          if (RECHAZOS.has(plan.estado)) cuenta.rechazados++;
          if (plan.estado === 'CONFLICTO_CURP') cuenta.conflictosCurp++;
          if (plan.estado === 'CONFLICTO_EDICION') conflictosEdicion.push(fila.id);
        }
        for (const [texto, params] of escrituras) await tx.ejecutarSql(texto, params);
      });
      r.aceptados += cuenta.aceptados;
      r.rechazados += cuenta.rechazados;
      r.conflictosCurp += cuenta.conflictosCurp;
      for (const id of conflictosEdicion) {
        try {
          await this.descargarRegistro(id, { soloSiSinCambios: true });
        } catch (e) {
          if (terminaCorrida(e)) throw e;
        }
      }
    }
  }

  /** Aplica el acuse del servidor a la fila; da el estado del acuse. */
  async aplicarAck(fila: Beneficiario, ack: ObjetoJson, db: AppDb = this.db): Promise<string> {
    const actual = await db.beneficiario(fila.id);
    const plan = this._planAck(fila, ack, actual);
    if (plan.cambios !== null) {
      await db.actualizar(db.beneficiarios, plan.cambios, eq(db.beneficiarios.id, fila.id));
    }
    if (plan.recalcular) await db.recalcularCompleto(fila.id);
    return plan.estado;
  }

  /** Lo que escribe un acuse sobre la fila actual (null si ya no existe), y si después se recalcula. */
  _planAck(
    fila: Beneficiario,
    ack: ObjetoJson,
    actual: Pick<Beneficiario, 'updatedAtCliente'> | null,
  ): { estado: string; cambios: BeneficiariosCompanion | null; recalcular: boolean } {
    const estado = estadoDeAck(ack);
    if (actual === null) return { estado, cambios: null, recalcular: false };
    // Editado mientras el lote iba en camino: no se le cambia el estado, sube otra vez en la próxima corrida.
    const editado = actual.updatedAtCliente !== fila.updatedAtCliente;
    const idServidor = entero(ack.id_beneficiario);
    const version = entero(ack.version);
    const ids: BeneficiariosCompanion = {
      ...(idServidor !== null ? { idBeneficiario: idServidor } : {}),
      ...(version !== null ? { version } : {}),
    };
    if (ACEPTADOS.has(estado)) {
      const conCurp = typeof ack.curp_conflicto_con === 'string' ? ack.curp_conflicto_con : null;
      const conflicto = estado === 'CONFLICTO_CURP' || (estado === 'SIN_CAMBIOS' && conCurp !== null);
      const cambios: BeneficiariosCompanion = {
        ...(editado ? {} : { syncEstado: 'DATOS_OK' }),
        ...ids,
        conflictoCurp: conflicto,
        curpConflictoCon: conflicto ? conCurp : null,
        idBeneficiarioConflicto: conflicto ? entero(ack.id_beneficiario_conflicto) : null,
        ...(estado === 'CONFLICTO_EDICION' ? { conflictoEdicion: true } : {}),
        erroresServidor: null,
        subidoEn: ahora(),
      };
      return { estado, cambios, recalcular: true };
    }
    if (estado === 'ELIMINADO') {
      return { estado, cambios: { syncEstado: 'DATOS_OK', eliminado: true, ...ids }, recalcular: true };
    }
    if (RECHAZOS.has(estado) && !editado) {
      const cambios = { syncEstado: 'RECHAZADO', erroresServidor: this._textoErrores(ack, estado) };
      return { estado, cambios, recalcular: false };
    }
    return { estado, cambios: null, recalcular: false };
  }

  _textoErrores(ack: ObjetoJson, estado: string): string {
    const lineas = objetos(ack.errores).map((e) => `${texto(e.campo)}: ${texto(e.mensaje)}`);
    if (lineas.length > 0) return lineas.join('\n');
    return estado === 'PROHIBIDO' ? 'Este registro no es tuyo' : 'El servidor rechazó el registro';
  }

  // --- Fase 2: bajas ---

  async enviarEliminaciones(r: ResultadoSync): Promise<void> {
    const t = this.db.eliminaciones;
    const cola = await this.db.orm.select().from(t).where(eq(t.enviada, false));
    for (const e of cola) {
      const b = await this.db.beneficiario(e.beneficiarioId);
      // Un registro que el servidor nunca aceptó espera a tener su id de servidor.
      if (b !== null && b.idBeneficiario === null) continue;
      const cond = eq(t.beneficiarioId, e.beneficiarioId);
      try {
        await this.api.eliminar(e.beneficiarioId, e.motivoTipo, e.motivo, this.dispositivoId);
      } catch (err) {
        if (terminaCorrida(err)) throw err;
        const a = err as ApiError;
        const definitivo = a.codigo === 400 || a.codigo === 403 || a.codigo === 404;
        await this.db.actualizar(
          t,
          { intentos: e.intentos + 1, ultimoError: a.mensaje, enviada: definitivo },
          cond,
        );
        continue;
      }
      await this.db.actualizar(t, { enviada: true, ultimoError: null }, cond);
      r.bajas++;
    }
  }

  // --- Fase 3: fotos ---

  async subirFotos(r: ResultadoSync): Promise<void> {
    const lista = await this.db.fotosPorSubir(this.capturistaId);
    for (let i = 0; i < lista.length; i++) {
      await this.informar(`Subiendo foto ${i + 1} de ${lista.length}…`);
      if (await this.subirFoto(lista[i]!)) r.fotosSubidas++;
      else r.fotosConError++;
    }
  }

  /** Presign, PUT al bucket y confirmación; true si quedó confirmada. */
  async subirFoto(f: Foto): Promise<boolean> {
    if (f.rutaLocal === null) return false;
    const t = this.db.fotos;
    const cond = eq(t.id, f.id);
    // La base es lo leído al empezar: una llamada suma a lo más 1 a "intentos".
    const anotar = (mensaje: string) =>
      this.db.actualizar(t, { intentos: f.intentos + 1, ultimoError: mensaje }, cond);
    const fallo = async (mensaje: string) => {
      await anotar(mensaje);
      return false;
    };
    for (let intento = 1; intento <= 2; intento++) {
      let p: ObjetoJson;
      try {
        p = await this.api.presign({
          foto_id: f.id,
          beneficiario_id: f.beneficiarioId,
          tipo: f.tipo,
          sha256: f.sha256,
          bytes: f.bytes,
          fecha_foto: f.fechaFoto,
        });
      } catch (e) {
        if (terminaCorrida(e)) throw e;
        return fallo((e as ApiError).mensaje);
      }
      if (p.ya_confirmada === true) {
        await this._confirmadaLocal(f);
        return true;
      }
      if (p.url === undefined || p.url === null || p.url === '') {
        return fallo('El servidor no mandó la URL de subida');
      }
      if (typeof p.url !== 'string') throw new ErrorFormato('"url" de la subida no es texto');
      const url = p.url;
      let bytes: Uint8Array;
      try {
        bytes = await this.leerArchivo(f.rutaLocal);
      } catch {
        return fallo('No se encontró el archivo de la foto en el teléfono');
      }
      let headers: Record<string, string>;
      if (p.headers === undefined || p.headers === null) headers = { 'Content-Type': 'image/jpeg' };
      else if (!esObjeto(p.headers)) throw new ErrorFormato('"headers" de la subida no es un objeto');
      else headers = Object.fromEntries(Object.entries(p.headers).map(([k, v]) => [k, texto(v)]));
      try {
        await this.api.subirAlBucket(url, headers, bytes);
      } catch (e) {
        // 401 y 403 aquí vienen del bucket (URL vencida o firma mala), no de la sesión.
        if (!(e instanceof ApiError) || e.codigo === 0) throw e;
        return fallo(`Error al subir al bucket: ${e.mensaje}`);
      }
      let c: ObjetoJson;
      try {
        c = await this.api.confirmar(f.id);
      } catch (e) {
        if (terminaCorrida(e)) throw e;
        const a = e as ApiError;
        const est = a.cuerpo?.estado;
        if (a.codigo === 409 && (est === 'NO_ENCONTRADA' || est === 'BYTES_NO_COINCIDEN')) {
          await anotar(a.mensaje);
          continue;
        }
        return fallo(a.mensaje);
      }
      if (c.estado === 'OK') {
        await this._confirmadaLocal(f);
        return true;
      }
      return fallo(`Confirmación inesperada: ${texto(c.estado)}`);
    }
    return false;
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
    await this.db.transaccion(async (tx) => {
      const [texto, params] = sentenciaActualizar(
        tx.fotos,
        { estado: 'CONFIRMADA', rutaLocal: null, ultimoError: null, confirmadaEn: ahora() },
        f.id,
      );
      await tx.ejecutarSql(texto, params);
      await recalcularBarato(tx, f.beneficiarioId);
    });
  }

  // --- Fase 4: catálogos ---

  async actualizarCatalogos(): Promise<void> {
    const desde = await this.db.leerAjuste('catalogo_desde');
    const resp = await this.api.catalogos(desde);
    const colonias = objetos(resp.colonias);
    const curps = objetos(resp.curps);
    // Todo en una transacción: un dato roto deshace también el cursor "catalogo_desde".
    await this.db.transaccion(async (tx) => {
      if (colonias.length > 0) {
        await tx.reemplazarColonias(colonias.map(leerColonia));
      }
      const cs = tx.curpsServidor;
      if (desde === null) await tx.orm.delete(cs);
      // En orden, con las altas seguidas juntas en un INSERT de varias filas (la última gana, como una por una).
      const sentencias = [];
      let altas: CurpsServidorCompanion[] = [];
      const soltarAltas = () => {
        for (let i = 0; i < altas.length; i += FILAS_POR_INSERT) {
          sentencias.push(
            tx.orm
              .insert(cs)
              .values(altas.slice(i, i + FILAS_POR_INSERT) as never)
              .onConflictDoUpdate({ target: cs.id, set: REEMPLAZO_CURP }),
          );
        }
        altas = [];
      };
      for (const c of curps) {
        if (typeof c.id !== 'string') throw new ErrorFormato('una CURP del catálogo no trae "id" de texto');
        if (c.eliminado === true) {
          soltarAltas();
          sentencias.push(tx.orm.delete(cs).where(eq(cs.id, c.id)));
          continue;
        }
        if (typeof c.curp !== 'string')
          throw new ErrorFormato('una CURP del catálogo no trae "curp" de texto');
        const fila: CurpsServidorCompanion = {
          id: c.id,
          curp: c.curp.toUpperCase(),
          idBeneficiario: entero(c.id_beneficiario),
          capturistaId: textoONull(c.capturista_id, '"capturista_id" de una CURP'),
          conflictoCurp: c.conflicto_curp === true,
          nombre: textoONull(c.nombre, '"nombre" de una CURP'),
          colonia: textoONull(c.colonia, '"colonia" de una CURP'),
        };
        comprobarParcial(cs, fila, true);
        altas.push(fila);
      }
      soltarAltas();
      await tx.lote(sentencias);
      const obs = observacionesParaGuardar(resp.observaciones);
      if (obs !== null) await tx.guardarAjuste('observaciones_rapidas', obs);
      if (typeof resp.server_ts === 'string') await tx.guardarAjuste('catalogo_desde', resp.server_ts);
    });
  }

  // --- Fase 5: estados ---

  async refrescarEstados(): Promise<void> {
    if (esReciente(await this.db.leerAjuste('ultimo_estado'), HORA_MS)) return;
    const b = this.db.beneficiarios;
    const filas = await this.db.orm
      .select()
      .from(b)
      .where(
        and(
          eq(b.capturistaId, this.capturistaId),
          eq(b.eliminado, false),
          isNotNull(b.idBeneficiario),
          inArray(b.syncEstado, ['DATOS_OK', 'COMPLETO']),
        ),
      );
    const porId = new Map(filas.map((f) => [f.id, f]));
    for (let i = 0; i < filas.length; i += LOTE_ESTADOS) {
      const ids = filas.slice(i, i + LOTE_ESTADOS).map((f) => f.id);
      const resp = await this.api.estado(ids);
      const estados = objetos(resp.estados);
      // Primero se revisa el trozo entero: un "id" que no es texto rompe la respuesta sin escribir nada.
      for (const e of estados) textoONull(e.id, '"id" de un estado');
      for (const e of estados) {
        const fila = typeof e.id === 'string' ? porId.get(e.id) : undefined;
        if (!fila) continue;
        const cond = eq(b.id, fila.id);
        const version = entero(e.version);
        if (e.eliminado === true) {
          await this.db.actualizar(b, { eliminado: true }, cond);
        } else if (version !== null && version > fila.version) {
          try {
            await this.descargarRegistro(fila.id, { soloSiSinCambios: true });
          } catch (err) {
            if (terminaCorrida(err)) throw err;
          }
        } else if ((e.conflicto_curp === true) !== fila.conflictoCurp) {
          await this.db.actualizar(b, { conflictoCurp: e.conflicto_curp === true }, cond);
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
    const valores = beneficiarioDesdeServidor(j, this.capturistaId);
    return this.db.transaccion(async (tx) => {
      // Se relee dentro de la transacción: el formulario pudo guardar mientras llegaba la respuesta.
      const actual = await tx.beneficiario(id);
      if (soloSiSinCambios && actual?.syncEstado === 'PENDIENTE') return false;
      if (actual === null) {
        await tx.insertar(tx.beneficiarios, valores);
        return true;
      }
      const f = tx.fotos;
      const pendientes = await tx.orm
        .select({ id: f.id })
        .from(f)
        .where(and(eq(f.beneficiarioId, id), eq(f.estado, 'PENDIENTE')));
      const estado: BeneficiariosCompanion =
        pendientes.length === 0
          ? { syncEstado: 'COMPLETO', pendienteDesde: null }
          : { syncEstado: 'DATOS_OK', pendienteDesde: actual.pendienteDesde };
      await tx.actualizar(
        tx.beneficiarios,
        { ...valores, ...estado, creadoEn: actual.creadoEn },
        eq(tx.beneficiarios.id, id),
      );
      return true;
    });
  }

  // --- Latido ---

  async enviarLatido(appVersion: string | null, bateriaSinRestriccion: boolean | null): Promise<void> {
    const p = await this.db.pendientes(this.capturistaId);
    let ubicacion: ObjetoJson | null = null;
    try {
      const t = await this.db.leerAjuste('ultima_ubicacion');
      const j: unknown = t === null ? null : JSON.parse(t);
      ubicacion = esObjeto(j) ? j : null;
    } catch {
      ubicacion = null;
    }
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

function estadoDeAck(ack: ObjetoJson): string {
  const e = ack.estado;
  if (e === undefined || e === null) return '';
  if (typeof e !== 'string') throw new ErrorFormato('un acuse trae "estado" que no es texto');
  return e;
}

/** Acuses por id (el último gana); los que no traen id se saltan, un id que no es texto rompe la respuesta. */
function indexarAcks(v: unknown): Map<string, ObjetoJson> {
  const m = new Map<string, ObjetoJson>();
  for (const a of objetos(v)) {
    if (a.id === undefined || a.id === null) continue;
    if (typeof a.id !== 'string') throw new ErrorFormato('un acuse trae "id" que no es texto');
    estadoDeAck(a);
    m.set(a.id, a);
  }
  return m;
}

function leerColonia(c: ObjetoJson): ColoniasCompanion {
  if (typeof c.nombre !== 'string')
    throw new ErrorFormato('una colonia del catálogo no trae "nombre" de texto');
  return {
    nombre: c.nombre,
    cp: c.cp === undefined || c.cp === null ? null : texto(c.cp),
    activa: c.activa !== false,
  };
}

/** Lo que un acuse necesita de la fila actual para decidir. */
type FilaActual = Pick<Beneficiario, 'id' | 'updatedAtCliente' | 'syncEstado' | 'pendienteDesde'>;

async function leerPorId(db: AppDb, ids: readonly string[]): Promise<Map<string, FilaActual>> {
  if (ids.length === 0) return new Map();
  const b = db.beneficiarios;
  const filas = await db.orm
    .select({
      id: b.id,
      updatedAtCliente: b.updatedAtCliente,
      syncEstado: b.syncEstado,
      pendienteDesde: b.pendienteDesde,
    })
    .from(b)
    .where(inArray(b.id, [...ids]));
  return new Map(filas.map((f) => [f.id, f]));
}

/**
 * UPDATE por id con los nombres de columna y la codificación del esquema (momentos a segundos, booleanos a
 * 0/1). Se arma a mano porque el constructor de sentencias cuesta más que la escritura misma en lotes grandes.
 */
function sentenciaActualizar(tabla: Tabla, cambios: object, id: string): [string, unknown[]] {
  comprobarParcial(tabla, cambios, false);
  const columnas = getTableColumns(tabla) as Record<string, SQLiteColumn>;
  const partes: string[] = [];
  const params: unknown[] = [];
  for (const [campo, valor] of Object.entries(cambios)) {
    if (valor === undefined) continue;
    const c = columnas[campo]!;
    partes.push(`"${c.name}" = ?`);
    params.push(valor === null ? null : c.mapToDriverValue(valor));
  }
  const llave = LLAVES.get(tabla)!;
  return [
    `UPDATE "${getTableName(tabla)}" SET ${partes.join(', ')} WHERE "${llave.name}" = ?`,
    [...params, id],
  ];
}

async function contarFotosPendientes(db: AppDb, ids: readonly string[]): Promise<Map<string, number>> {
  if (ids.length === 0) return new Map();
  const f = db.fotos;
  const filas = await db.orm
    .select({ id: f.beneficiarioId, n: count(f.id) })
    .from(f)
    .where(and(inArray(f.beneficiarioId, [...ids]), eq(f.estado, 'PENDIENTE')))
    .groupBy(f.beneficiarioId);
  return new Map(filas.map((x) => [x.id, x.n]));
}

/** Lo que recalcularCompleto escribiría después de `cambios` sobre `actual`, con `pendientes` fotos sin subir. */
export function recalculo(
  actual: Pick<Beneficiario, 'syncEstado' | 'pendienteDesde'>,
  cambios: BeneficiariosCompanion,
  pendientes: number,
): BeneficiariosCompanion {
  const estado = cambios.syncEstado ?? actual.syncEstado;
  const pendienteDesde =
    cambios.pendienteDesde !== undefined ? cambios.pendienteDesde : actual.pendienteDesde;
  if (estado !== 'DATOS_OK' && estado !== 'COMPLETO') return {};
  const nuevo = pendientes === 0 ? 'COMPLETO' : 'DATOS_OK';
  if (nuevo === estado && (pendientes > 0 || pendienteDesde === null)) return {};
  return pendientes === 0 ? { syncEstado: nuevo, pendienteDesde: null } : { syncEstado: nuevo };
}

/** recalcularCompleto con una sola lectura de lo necesario (la confirmación de cada foto lo llama). */
async function recalcularBarato(db: AppDb, id: string): Promise<void> {
  const [fila] = await db.ejecutarSql(
    `SELECT "sync_estado", "pendiente_desde",
       (SELECT count(*) FROM "fotos" WHERE "beneficiario_id" = ? AND "estado" = 'PENDIENTE')
     FROM "beneficiarios" WHERE "id" = ?`,
    [id, id],
  );
  if (!fila) return;
  const [syncEstado, pendienteDesde, pendientes] = fila as [string, number | null, number];
  const cambios = recalculo(
    { syncEstado, pendienteDesde: pendienteDesde === null ? null : new Date(0) },
    {},
    pendientes,
  );
  if (Object.keys(cambios).length === 0) return;
  const [texto, params] = sentenciaActualizar(db.beneficiarios, cambios, id);
  await db.ejecutarSql(texto, params);
}
