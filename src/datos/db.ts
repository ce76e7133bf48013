import {
  and,
  asc,
  count,
  desc,
  eq,
  getTableColumns,
  getTableName,
  inArray,
  isNotNull,
  like,
  or,
  sql,
} from 'drizzle-orm';
import type { SQL } from 'drizzle-orm';
import { RemotePreparedQuery, drizzle, type SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';

import { normalizarCurp } from '../dominio/curp';
import { ahoraMs } from '../dominio/reloj';
import type { MetodoSql } from '../plataforma/sqlite';
import type { SQLiteColumn } from 'drizzle-orm/sqlite-core';

import {
  LLAVES,
  TABLAS,
  ajustes,
  beneficiarios,
  colonias,
  curpsServidor,
  eliminaciones,
  fotos,
  filaBeneficiario,
  type Beneficiario,
  type BeneficiariosCompanion,
  type ColoniasCompanion,
  type CompanionDe,
  type CurpsServidorCompanion,
  type Eliminacion,
  type EliminacionesCompanion,
  type Foto,
  type FotosCompanion,
  type Tabla,
} from './esquema';
import { tablasLeidas, type Ejecutor, type TrabajadorDb } from './trabajador';

export * from './esquema';

/** Lo que espera subir, según `AppDb.pendientes`. */
export interface Pendientes {
  registros: number;
  fotos: number;
  eliminaciones: number;
  masAntiguo: Date | null;
}

/** Otro registro con la CURP que se está capturando. */
export interface DuplicadoCurp {
  id: string;
  idBeneficiario: number | null;
  nombre: string | null;
  colonia: string | null;
  esLocal: boolean;
  esMio: boolean;
}

/** Lo que un lote necesita saber de una fila actual para decidir qué escribirle. */
export type FilaActual = Pick<Beneficiario, 'id' | 'updatedAtCliente'>;

/** Lo que un lote escribe en una fila, y si después se recalcula su completitud. */
export interface CambioRegistro {
  cambios: BeneficiariosCompanion;
  recalcular: boolean;
}

/** Un cambio del catálogo de CURP del servidor: una baja por id o un alta (insertar o reemplazar). */
export type CambioCurp = { baja: string } | { alta: CurpsServidorCompanion };

/** Lo que compara el refresco de estados con lo que dice el servidor. */
export type RegistroParaRefrescar = Pick<Beneficiario, 'id' | 'version' | 'conflictoCurp'>;

/** Consulta viva: entrega el resultado al suscribirse y otra vez tras cada escritura a sus tablas. */
export interface Vivo<T> {
  suscribir(alRecibir: (valor: T) => void, alError?: (e: unknown) => void): () => void;
}

type Orm = Omit<SqliteRemoteDatabase<Record<string, never>>, 'transaction'>;

interface Consulta<T> extends PromiseLike<T> {
  toSQL(): { sql: string };
}

// drizzle envuelve cada error de SQLite en otro cuyo mensaje lleva la sentencia y sus parámetros (datos
// personales). El error original llega a quien llamó, sin cambios. No usamos la caché de drizzle.
(RemotePreparedQuery.prototype as unknown as { queryWithCache: unknown }).queryWithCache = function (
  _sql: string,
  _params: unknown[],
  consulta: () => Promise<unknown>,
) {
  return consulta();
};

const CANDADO = 'candado_sync';

const SQL_PENDIENTES_REGISTROS =
  'SELECT "pendiente_desde", "creado_en" FROM "beneficiarios" ' +
  'WHERE "capturista_id" = ? AND "sync_estado" IN (\'PENDIENTE\', \'RECHAZADO\')';
const SQL_PENDIENTES_FOTOS =
  'SELECT "fotos"."creada_en" FROM "fotos" INNER JOIN "beneficiarios" ON "beneficiarios"."id" = "fotos"."beneficiario_id" ' +
  'WHERE "fotos"."estado" = \'PENDIENTE\' AND "beneficiarios"."capturista_id" = ? AND "beneficiarios"."sync_estado" <> \'BORRADOR\'';
const DONDE_POR_SUBIR = 'WHERE "capturista_id" = ? AND "sync_estado" = \'PENDIENTE\'';
const ORDEN_POR_SUBIR = ' ORDER BY "updated_at_cliente" ASC';
const SQL_IDS_POR_SUBIR = `SELECT "id" FROM "beneficiarios" ${DONDE_POR_SUBIR}${ORDEN_POR_SUBIR} LIMIT ?`;
const SQL_POR_SUBIR_DE = `SELECT * FROM "beneficiarios" ${DONDE_POR_SUBIR} AND "id" IN `;
const SQL_PENDIENTES_ELIMINACIONES = 'SELECT "creada_en" FROM "eliminaciones" WHERE "enviada" = 0';
// El local gana al del servidor; del servidor se saltan los que este teléfono ya borró.
const SQL_CURP_DUPLICADA =
  'SELECT * FROM (SELECT "id", "id_beneficiario", "nombre", "paterno", "materno", "colonia", 1 AS "es_local", ' +
  '"capturista_id" FROM "beneficiarios" WHERE "curp" = ? AND "eliminado" = 0 AND "id" <> ? ' +
  'ORDER BY "capturista_id" = ? DESC, rowid LIMIT 1) ' +
  'UNION ALL SELECT * FROM (SELECT "c"."id", "c"."id_beneficiario", "c"."nombre", NULL, NULL, "c"."colonia", 0, ' +
  '"c"."capturista_id" FROM "curps_servidor" "c" LEFT JOIN "beneficiarios" "b" ON "b"."id" = "c"."id" ' +
  'WHERE "c"."curp" = ? AND "c"."id" <> ? AND coalesce("b"."eliminado", 0) = 0 LIMIT 1) ' +
  'ORDER BY "es_local" DESC LIMIT 1';
const VIGENCIA_CANDADO_MS = 600000;

function ormSobre(e: Ejecutor): Orm {
  const filas = (metodo: MetodoSql, f: unknown[][]) => (metodo === 'get' ? f[0] : f);
  return drizzle(
    async (texto, params, metodo) => {
      const r = await e.ejecutar(texto, params, metodo);
      return { rows: filas(metodo, r.filas) as unknown[] };
    },
    async (lote) =>
      e.transaccion(async (tx) => {
        const salida: { rows: unknown[] }[] = [];
        for (const q of lote) {
          const r = await tx.ejecutar(q.sql, q.params, q.method);
          salida.push({ rows: filas(q.method, r.filas) as unknown[] });
        }
        return salida;
      }),
  );
}

/** Comprueba una fila parcial antes de escribirla: nada de null en NOT NULL ni faltantes al insertar. */
export function comprobarParcial(tabla: Tabla, parcial: object, insercion: boolean): void {
  const cols = getTableColumns(tabla) as Record<
    string,
    { name: string; notNull: boolean; hasDefault: boolean }
  >;
  const nombre = getTableName(tabla);
  for (const [k, v] of Object.entries(parcial)) {
    const c = cols[k];
    if (!c) throw new Error(`La tabla "${nombre}" no tiene el campo ${k}`);
    if (v === null && c.notNull) throw new Error(`La columna "${c.name}" de "${nombre}" no admite NULL`);
  }
  if (insercion) {
    for (const [k, c] of Object.entries(cols)) {
      if (c.notNull && !c.hasDefault && (parcial as Record<string, unknown>)[k] === undefined) {
        throw new Error(`Falta la columna obligatoria "${c.name}" para insertar en "${nombre}"`);
      }
    }
  }
}

function sinIndefinidos<T extends object>(o: T): T {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as T;
}

// 7 columnas por fila: muy por debajo del límite de 999 parámetros de SQLite.
const CURPS_POR_INSERT = 100;
const IDS_POR_CONSULTA = 500;

/** Estado de un registro cuyos datos aceptó el servidor, según sus fotos pendientes. */
function estadoPorFotos(pendientes: number): BeneficiariosCompanion {
  return pendientes === 0 ? { syncEstado: 'COMPLETO', pendienteDesde: null } : { syncEstado: 'DATOS_OK' };
}

/**
 * La regla de completitud: lo que hay que escribir en un registro en `estado` (con o sin "pendiente_desde")
 * que tiene `pendientes` fotos sin subir; null si nada. Borradores, pendientes y rechazados nunca cambian aquí.
 */
function recalculo(
  estado: string,
  conPendienteDesde: boolean,
  pendientes: number,
): BeneficiariosCompanion | null {
  if (estado !== 'DATOS_OK' && estado !== 'COMPLETO') return null;
  const nuevo = estadoPorFotos(pendientes);
  if (nuevo.syncEstado === estado && (pendientes > 0 || !conPendienteDesde)) return null;
  return nuevo;
}

/** Lo que decide la completitud de un registro, leído junto con lo que decide un acuse. */
interface EstadoDeRegistro extends FilaActual {
  syncEstado: string;
  conPendienteDesde: boolean;
  fotosPendientes: number;
}

const SQL_ESTADO_DE_REGISTROS =
  'SELECT "id", "updated_at_cliente", "sync_estado", "pendiente_desde" IS NOT NULL, ' +
  '(SELECT count(*) FROM "fotos" WHERE "fotos"."beneficiario_id" = "beneficiarios"."id" AND "fotos"."estado" = \'PENDIENTE\') ' +
  'FROM "beneficiarios" WHERE "id" IN ';

const marcas = (n: number) => `(${Array.from({ length: n }, () => '?').join(', ')})`;

/**
 * UPDATE por llave con los nombres de columna y la codificación del esquema (momentos a segundos, booleanos a
 * 0/1). Se arma a mano porque el constructor de sentencias cuesta más que la escritura misma en lotes grandes.
 */
function sentenciaActualizar(tabla: Tabla, cambios: object, llave: string): [string, unknown[]] | null {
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
  if (partes.length === 0) return null;
  const nombreLlave = LLAVES.get(tabla)!.name;
  return [
    `UPDATE "${getTableName(tabla)}" SET ${partes.join(', ')} WHERE "${nombreLlave}" = ?`,
    [...params, llave],
  ];
}

/**
 * INSERT de varias filas completas que, si la llave ya existe, reemplaza todas sus columnas (la última
 * fila de una misma llave gana). Lo ausente toma el valor por omisión de la columna o NULL. El texto es el
 * mismo para el mismo número de filas, así que la sentencia preparada se reutiliza.
 */
function sentenciaReemplazar(tabla: Tabla, filas: readonly object[]): [string, unknown[]] {
  const columnas = Object.entries(getTableColumns(tabla) as Record<string, SQLiteColumn>);
  const llave = LLAVES.get(tabla)!.name;
  const params: unknown[] = [];
  for (const fila of filas as Record<string, unknown>[]) {
    for (const [campo, c] of columnas) {
      const v = fila[campo] !== undefined ? fila[campo] : c.hasDefault ? c.default : null;
      params.push(v === null || v === undefined ? null : c.mapToDriverValue(v));
    }
  }
  const nombres = columnas.map(([, c]) => `"${c.name}"`);
  const fila = `(${nombres.map(() => '?').join(', ')})`;
  const resto = nombres.filter((n) => n !== `"${llave}"`).map((n) => `${n} = excluded.${n}`);
  return [
    `INSERT INTO "${getTableName(tabla)}" (${nombres.join(', ')}) VALUES ${filas.map(() => fila).join(', ')} ` +
      `ON CONFLICT ("${llave}") DO UPDATE SET ${resto.join(', ')}`,
    params,
  ];
}

/** El manejador de la base de datos de un contexto de ejecución (o de una transacción abierta). */
export class AppDb {
  readonly beneficiarios = beneficiarios;
  readonly fotos = fotos;
  readonly eliminaciones = eliminaciones;
  readonly colonias = colonias;
  readonly curpsServidor = curpsServidor;
  readonly ajustes = ajustes;
  private _orm: Orm | null = null;

  constructor(
    private readonly ejecutor: Ejecutor,
    readonly trabajador: TrabajadorDb,
  ) {}

  /**
   * Constructor de sentencias de drizzle. Para transacciones, `transaccion`. Se arma al primer uso: cada
   * transacción tiene su manejador, y las del motor (una por foto confirmada) no lo necesitan.
   */
  get orm(): Orm {
    return (this._orm ??= ormSobre(this.ejecutor));
  }

  // --- Escritura con filas parciales ---

  async insertar<T extends Tabla>(tabla: T, parcial: CompanionDe<T>): Promise<void> {
    comprobarParcial(tabla, parcial, true);
    await this.orm.insert(tabla).values(sinIndefinidos(parcial) as never);
  }

  async actualizar<T extends Tabla>(
    tabla: T,
    parcial: CompanionDe<T>,
    condicion: SQL | undefined,
  ): Promise<void> {
    comprobarParcial(tabla, parcial, false);
    const valores = sinIndefinidos(parcial);
    if (Object.keys(valores).length === 0) return;
    await this.orm
      .update(tabla)
      .set(valores as never)
      .where(condicion);
  }

  async insertarOActualizar<T extends Tabla>(tabla: T, parcial: CompanionDe<T>): Promise<void> {
    comprobarParcial(tabla, parcial, true);
    const valores = sinIndefinidos(parcial);
    const llave = LLAVES.get(tabla)!;
    const cols = getTableColumns(tabla) as Record<string, { name: string }>;
    const resto = Object.fromEntries(Object.entries(valores).filter(([k]) => cols[k]?.name !== llave.name));
    const q = this.orm.insert(tabla).values(valores as never);
    await (Object.keys(resto).length === 0
      ? q.onConflictDoNothing({ target: llave })
      : q.onConflictDoUpdate({ target: llave, set: resto as never }));
  }

  /** Corre `fn` en una transacción; `tx` es el manejador ligado a ella (no uses el de fuera adentro). */
  transaccion<T>(fn: (tx: AppDb) => Promise<T>): Promise<T> {
    return this.ejecutor.transaccion((e) => fn(new AppDb(e, this.trabajador)));
  }

  /** Varias sentencias preparadas en una sola transacción. */
  async lote(sentencias: readonly Consulta<unknown>[]): Promise<unknown[]> {
    if (sentencias.length === 0) return [];
    return this.orm.batch(sentencias as never);
  }

  /** SQL crudo, siempre con parámetros enlazados. */
  async ejecutarSql(texto: string, params: readonly unknown[] = []): Promise<unknown[][]> {
    return (await this.ejecutor.ejecutar(texto, params, 'all')).filas;
  }

  /** Copia coherente, compactada y en claro de la base en `ruta` (el respaldo). */
  copiarBaseA(ruta: string): Promise<void> {
    return this.trabajador.copiarBase(ruta);
  }

  /**
   * Abre la base ahora (la primera vez, cifrando la que esté en claro). Falla con BaseIlegible si está
   * cifrada y su llave falta o no la abre.
   */
  preparar(): Promise<void> {
    return this.trabajador.preparar();
  }

  /** Vuelve viva una consulta: se re-ejecuta tras cada escritura a las tablas que lee. */
  vivo<T, R = T>(consulta: () => Consulta<T>, mapear?: (v: T) => R): Vivo<R> {
    const tablas = tablasLeidas(consulta().toSQL().sql);
    return {
      suscribir: (alRecibir, alError) => {
        let activo = true;
        let corriendo = false;
        let otraVez = false;
        const correr = async () => {
          if (corriendo) {
            otraVez = true;
            return;
          }
          corriendo = true;
          try {
            do {
              otraVez = false;
              const v = await consulta();
              if (activo) alRecibir(mapear ? mapear(v) : (v as unknown as R));
            } while (otraVez && activo);
          } catch (e) {
            if (activo) alError?.(e);
          } finally {
            corriendo = false;
          }
        };
        const quitar = this.trabajador.suscribir(tablas, () => void correr());
        void correr();
        return () => {
          activo = false;
          quitar();
        };
      },
    };
  }

  /** Aviso tras cada escritura confirmada a cualquier tabla, desde cualquier contexto (p. ej. recontar). */
  alCambiar(fn: () => void): () => void {
    return this.trabajador.suscribir(new Set(TABLAS.map((t) => getTableName(t))), fn);
  }

  // --- Ajustes y candado ---

  async guardarAjuste(clave: string, valor: string | null): Promise<void> {
    await this.insertarOActualizar(ajustes, { clave, valor });
  }

  async leerAjuste(clave: string): Promise<string | null> {
    const f = await this.orm
      .select({ valor: ajustes.valor })
      .from(ajustes)
      .where(eq(ajustes.clave, clave))
      .get();
    return f?.valor ?? null;
  }

  tomarCandado(): Promise<boolean> {
    return this.transaccion(async (tx) => {
      const ahora = ahoraMs();
      const texto = (await tx.leerAjuste(CANDADO)) ?? '';
      if (/^\s*[+-]?\d+\s*$/.test(texto) && ahora - Number.parseInt(texto, 10) < VIGENCIA_CANDADO_MS)
        return false;
      await tx.guardarAjuste(CANDADO, String(Math.trunc(ahora)));
      return true;
    });
  }

  async soltarCandado(): Promise<void> {
    await this.orm.delete(ajustes).where(eq(ajustes.clave, CANDADO));
  }

  // --- Registros y fotos ---

  async pendientes(capturistaId: string): Promise<Pendientes> {
    // Se cuenta sobre las filas traídas; los momentos se comparan en segundos y sólo el menor se vuelve Date.
    const regs = await this.ejecutarSql(SQL_PENDIENTES_REGISTROS, [capturistaId]);
    const fs = await this.ejecutarSql(SQL_PENDIENTES_FOTOS, [capturistaId]);
    const els = await this.ejecutarSql(SQL_PENDIENTES_ELIMINACIONES);
    let menor: number | null = null;
    const considerar = (v: unknown) => {
      if (typeof v === 'number' && (menor === null || v < menor)) menor = v;
    };
    for (const r of regs) considerar(r[0] ?? r[1]);
    for (const f of fs) considerar(f[0]);
    for (const e of els) considerar(e[0]);
    return {
      registros: regs.length,
      fotos: fs.length,
      eliminaciones: els.length,
      masAntiguo: menor === null ? null : new Date(menor * 1000),
    };
  }

  async registrosPorSubir(capturistaId: string, limite: number): Promise<Beneficiario[]> {
    const q = this.orm
      .select()
      .from(beneficiarios)
      .where(and(eq(beneficiarios.capturistaId, capturistaId), eq(beneficiarios.syncEstado, 'PENDIENTE')))
      .orderBy(asc(beneficiarios.updatedAtCliente))
      .limit(limite)
      .toSQL();
    return (await this.ejecutarSql(q.sql, q.params)).map(filaBeneficiario);
  }

  /**
   * Los ids de la selección de registrosPorSubir, en su orden, sin leer las filas: la subida los toma una
   * vez por corrida en lugar de releer y ordenar todas las pendientes en cada lote.
   */
  async idsPorSubir(capturistaId: string, limite: number): Promise<string[]> {
    const filas = await this.ejecutarSql(SQL_IDS_POR_SUBIR, [capturistaId, limite]);
    return filas.map((f) => f[0] as string);
  }

  /** De los registros `ids` (un lote: a lo más unos cientos), los que siguen en la selección de registrosPorSubir, en su orden. */
  async registrosPorSubirDe(capturistaId: string, ids: readonly string[]): Promise<Beneficiario[]> {
    if (ids.length === 0) return [];
    const texto = SQL_POR_SUBIR_DE + marcas(ids.length) + ORDEN_POR_SUBIR;
    return (await this.ejecutarSql(texto, [capturistaId, ...ids])).map(filaBeneficiario);
  }

  fotosPorSubir(capturistaId: string): Promise<Foto[]> {
    return this.orm
      .select(getTableColumns(fotos))
      .from(fotos)
      .innerJoin(beneficiarios, eq(beneficiarios.id, fotos.beneficiarioId))
      .where(
        and(
          eq(fotos.estado, 'PENDIENTE'),
          isNotNull(fotos.rutaLocal),
          eq(beneficiarios.capturistaId, capturistaId),
          isNotNull(beneficiarios.idBeneficiario),
        ),
      )
      .orderBy(asc(fotos.creadaEn));
  }

  async recalcularCompleto(id: string): Promise<void> {
    const [f] = await this._estadoDeRegistros([id]);
    if (!f) return;
    await this._actualizarPorLlave(
      beneficiarios,
      id,
      recalculo(f.syncEstado, f.conPendienteDesde, f.fotosPendientes),
    );
  }

  /**
   * Escritura de un lote de registros en una transacción: `decidir` ve cada fila actual de `ids` (las que
   * ya no existen se saltan) y dice qué escribirle; donde lo pide, se recalcula la completitud sobre el
   * resultado, como lo haría recalcularCompleto después de la escritura. Una lectura para todo el lote.
   */
  async actualizarRegistrosSegun(
    ids: readonly string[],
    decidir: (actual: FilaActual) => CambioRegistro | null,
  ): Promise<void> {
    if (ids.length === 0) return;
    await this.transaccion(async (tx) => {
      const sentencias: [string, unknown[]][] = [];
      for (const f of await tx._estadoDeRegistros(ids)) {
        const c = decidir(f);
        if (c === null) continue;
        let cambios = c.cambios;
        if (c.recalcular) {
          const estado = cambios.syncEstado ?? f.syncEstado;
          const conFecha =
            cambios.pendienteDesde !== undefined ? cambios.pendienteDesde !== null : f.conPendienteDesde;
          cambios = { ...cambios, ...recalculo(estado, conFecha, f.fotosPendientes) };
        }
        const s = sentenciaActualizar(beneficiarios, cambios, f.id);
        if (s) sentencias.push(s);
      }
      for (const [texto, params] of sentencias) await tx.ejecutarSql(texto, params);
    });
  }

  /** Una foto que el servidor confirmó: su fila queda CONFIRMADA y su registro puede quedar completo. */
  async confirmarFoto(f: Pick<Foto, 'id' | 'beneficiarioId'>, en: Date): Promise<void> {
    await this.transaccion(async (tx) => {
      await tx.actualizarFoto(f.id, {
        estado: 'CONFIRMADA',
        rutaLocal: null,
        ultimoError: null,
        confirmadaEn: en,
      });
      await tx.recalcularCompleto(f.beneficiarioId);
    });
  }

  /**
   * Guarda la copia del servidor de un registro (`valores`, de la descarga). Uno nuevo se inserta; uno
   * guardado conserva "creado_en" y queda COMPLETO o DATOS_OK según sus fotos pendientes. Con
   * `soloSiSinCambios`, uno PENDIENTE (un cambio del teléfono que no ha subido) no se toca. true si escribió.
   */
  guardarDescargado(
    id: string,
    valores: BeneficiariosCompanion,
    opciones: { soloSiSinCambios?: boolean } = {},
  ): Promise<boolean> {
    return this.transaccion(async (tx) => {
      const actual = await tx.beneficiario(id);
      if (opciones.soloSiSinCambios === true && actual?.syncEstado === 'PENDIENTE') return false;
      if (actual === null) {
        await tx.insertar(beneficiarios, valores);
        return true;
      }
      const [f] = await tx._estadoDeRegistros([id]);
      await tx.actualizarBeneficiario(id, {
        ...valores,
        ...estadoPorFotos(f?.fotosPendientes ?? 0),
        creadoEn: actual.creadoEn,
      });
      return true;
    });
  }

  /** Estado, "pendiente_desde" y fotos pendientes de varios registros, en una lectura por cada 500 ids. */
  private async _estadoDeRegistros(ids: readonly string[]): Promise<EstadoDeRegistro[]> {
    const salida: EstadoDeRegistro[] = [];
    for (let i = 0; i < ids.length; i += IDS_POR_CONSULTA) {
      const trozo = ids.slice(i, i + IDS_POR_CONSULTA);
      for (const r of await this.ejecutarSql(SQL_ESTADO_DE_REGISTROS + marcas(trozo.length), trozo)) {
        salida.push({
          id: r[0] as string,
          updatedAtCliente: r[1] as string,
          syncEstado: r[2] as string,
          conPendienteDesde: r[3] === 1,
          fotosPendientes: r[4] as number,
        });
      }
    }
    return salida;
  }

  /** Escribe los campos presentes de `cambios` en la fila de llave `llave` (nada si no hay campos). */
  private async _actualizarPorLlave(tabla: Tabla, llave: string, cambios: object | null): Promise<void> {
    const s = cambios === null ? null : sentenciaActualizar(tabla, cambios, llave);
    if (s) await this.ejecutarSql(s[0], s[1]);
  }

  actualizarBeneficiario(id: string, cambios: BeneficiariosCompanion): Promise<void> {
    return this._actualizarPorLlave(beneficiarios, id, cambios);
  }

  actualizarFoto(id: string, cambios: FotosCompanion): Promise<void> {
    return this._actualizarPorLlave(fotos, id, cambios);
  }

  actualizarEliminacion(beneficiarioId: string, cambios: EliminacionesCompanion): Promise<void> {
    return this._actualizarPorLlave(eliminaciones, beneficiarioId, cambios);
  }

  /** Las bajas que no se han resuelto con el servidor, de cualquier capturista, en el orden del almacén. */
  eliminacionesPorEnviar(): Promise<Eliminacion[]> {
    return this.orm.select().from(eliminaciones).where(eq(eliminaciones.enviada, false));
  }

  /** Registros del capturista que ya están en el servidor (no borrados, DATOS_OK o COMPLETO). */
  registrosParaRefrescar(capturistaId: string): Promise<RegistroParaRefrescar[]> {
    const b = beneficiarios;
    return this.orm
      .select({ id: b.id, version: b.version, conflictoCurp: b.conflictoCurp })
      .from(b)
      .where(
        and(
          eq(b.capturistaId, capturistaId),
          eq(b.eliminado, false),
          isNotNull(b.idBeneficiario),
          inArray(b.syncEstado, ['DATOS_OK', 'COMPLETO']),
        ),
      );
  }

  /**
   * Aplica al catálogo de CURP del servidor sus cambios, en orden y en un lote; con `vaciar`, antes borra
   * todo (una descarga completa). Las altas seguidas van juntas en un INSERT de varias filas (la última de
   * un mismo id gana, como una por una).
   */
  async aplicarCurpsServidor(cambios: readonly CambioCurp[], opciones: { vaciar: boolean }): Promise<void> {
    const sentencias: [string, unknown[]][] = [];
    if (opciones.vaciar) sentencias.push(['DELETE FROM "curps_servidor"', []]);
    let altas: CurpsServidorCompanion[] = [];
    const soltarAltas = () => {
      for (let i = 0; i < altas.length; i += CURPS_POR_INSERT) {
        sentencias.push(sentenciaReemplazar(curpsServidor, altas.slice(i, i + CURPS_POR_INSERT)));
      }
      altas = [];
    };
    for (const c of cambios) {
      if ('baja' in c) {
        soltarAltas();
        sentencias.push(['DELETE FROM "curps_servidor" WHERE "id" = ?', [c.baja]]);
      } else {
        comprobarParcial(curpsServidor, c.alta, true);
        altas.push(c.alta);
      }
    }
    soltarAltas();
    await this.transaccion(async (tx) => {
      for (const [texto, params] of sentencias) await tx.ejecutarSql(texto, params);
    });
  }

  /** Otro registro con la misma CURP: primero los del teléfono (el del capturista antes), luego los del servidor. */
  async buscarCurpDuplicada(
    curp: string,
    idEditado: string,
    capturistaId: string,
  ): Promise<DuplicadoCurp | null> {
    const c = normalizarCurp(curp);
    if (c === '') return null;
    // Una sola sentencia en SQL crudo: corre en cada tecla 18 de la CURP.
    const [f] = await this.ejecutarSql(SQL_CURP_DUPLICADA, [c, idEditado, capturistaId, c, idEditado]);
    if (!f) return null;
    const [id, idBeneficiario, nombre, paterno, materno, colonia, esLocal, capturista] = f as [
      string,
      number | null,
      string | null,
      string | null,
      string | null,
      string | null,
      number,
      string | null,
    ];
    return {
      id,
      idBeneficiario,
      nombre: esLocal ? [nombre, paterno, materno].filter((p) => p !== null).join(' ') : nombre,
      colonia,
      esLocal: esLocal === 1,
      esMio: capturista === capturistaId,
    };
  }

  verMisRegistros(capturistaId: string, busqueda: string): Vivo<Beneficiario[]> {
    return this._vivoBeneficiarios(this._consultaMisRegistros(capturistaId, busqueda));
  }

  /** Consulta viva de filas completas de "beneficiarios" con el mapeo rápido (también la del tramo de la lista). */
  _vivoBeneficiarios(q: { toSQL(): { sql: string; params: unknown[] } }): Vivo<Beneficiario[]> {
    const { sql: texto, params } = q.toSQL();
    const consulta: Consulta<Beneficiario[]> = {
      toSQL: () => ({ sql: texto }),
      then: (ok, mal) =>
        this.ejecutarSql(texto, params)
          .then((f) => f.map(filaBeneficiario))
          .then(ok, mal),
    };
    return this.vivo(() => consulta);
  }

  /** La consulta de verMisRegistros, sin vigilar (también la usa el banco de pruebas). */
  _consultaMisRegistros(capturistaId: string, busqueda: string) {
    const t = busqueda.trim().toUpperCase();
    const base = and(eq(beneficiarios.capturistaId, capturistaId), eq(beneficiarios.eliminado, false));
    let cond = base;
    if (t !== '') {
      // Sin escapar: "%" y "_" del usuario funcionan como comodines.
      const p = `%${t}%`;
      cond = and(
        base,
        or(
          like(beneficiarios.curp, p),
          like(beneficiarios.nombre, p),
          like(beneficiarios.paterno, p),
          like(beneficiarios.materno, p),
          like(beneficiarios.calle, p),
          like(beneficiarios.colonia, p),
          like(beneficiarios.telefonoCelular, p),
          like(beneficiarios.telefonoFijo, p),
          like(sql`cast(${beneficiarios.idBeneficiario} as text)`, p),
        ),
      );
    }
    return this.orm.select().from(beneficiarios).where(cond).orderBy(desc(beneficiarios.creadoEn));
  }

  verBeneficiario(id: string): Vivo<Beneficiario | null> {
    return this.vivo(
      () => this.orm.select().from(beneficiarios).where(eq(beneficiarios.id, id)),
      (f) => f[0] ?? null,
    );
  }

  async beneficiario(id: string): Promise<Beneficiario | null> {
    return (await this.orm.select().from(beneficiarios).where(eq(beneficiarios.id, id)).get()) ?? null;
  }

  fotosDe(id: string): Promise<Foto[]> {
    return this._consultaFotosDe(id);
  }

  /** Mismo orden que `fotosDe`: "la última" de un tipo es la misma en el formulario y en el detalle. */
  verFotosDe(id: string): Vivo<Foto[]> {
    return this.vivo(() => this._consultaFotosDe(id));
  }

  // Empates de "creada_en" (segundos enteros) por orden de inserción.
  private _consultaFotosDe(id: string) {
    return this.orm
      .select()
      .from(fotos)
      .where(and(eq(fotos.beneficiarioId, id), eq(fotos.reemplazada, false)))
      .orderBy(asc(fotos.creadaEn), sql`"fotos"."rowid"`);
  }

  verFotosPendientesPorRegistro(): Vivo<Map<string, number>> {
    return this.vivo(
      () =>
        this.orm
          .select({ id: fotos.beneficiarioId, n: count(fotos.id) })
          .from(fotos)
          .where(eq(fotos.estado, 'PENDIENTE'))
          .groupBy(fotos.beneficiarioId),
      (filas) => new Map(filas.map((f) => [f.id, f.n])),
    );
  }

  async nombresColonias(): Promise<string[]> {
    const f = await this.orm
      .select({ nombre: colonias.nombre })
      .from(colonias)
      .where(eq(colonias.activa, true))
      .orderBy(asc(colonias.nombre));
    return f.map((c) => c.nombre);
  }

  async cpDeColonia(nombre: string): Promise<string | null> {
    const f = await this.orm
      .select({ cp: colonias.cp })
      .from(colonias)
      .where(eq(colonias.nombre, nombre))
      .get();
    return f?.cp ?? null;
  }

  async reemplazarColonias(lista: readonly ColoniasCompanion[]): Promise<void> {
    await this.transaccion(async (tx) => {
      await tx.orm.delete(colonias);
      for (const c of lista) comprobarParcial(colonias, c, true);
      if (lista.length > 0) {
        await tx.lote(lista.map((c) => tx.orm.insert(colonias).values(sinIndefinidos(c) as never)));
      }
    });
  }
}
