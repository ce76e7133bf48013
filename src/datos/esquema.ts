/*
 * Declares the local SQLite tables with drizzle and derives from them the row types, the partial
 * types used for writes and the CREATE TABLE text, so a column is defined in one place. Rows of
 * beneficiarios can also be mapped by position, through filaBeneficiario. The column order of that
 * table is therefore a contract: sentenciaCrear lays the columns out in it and filaBeneficiario
 * counts on it. Tables have to exist before the indexes that name them are created.
 */
import { getTableColumns, getTableName } from 'drizzle-orm';
import { integer, primaryKey, real, sqliteTable, text, type SQLiteColumn } from 'drizzle-orm/sqlite-core';

// Momentos: segundos Unix enteros (se pierde la fracción). Booleanos: 0/1 con CHECK.
const momento = (nombre: string) => integer(nombre, { mode: 'timestamp' });
/**
 * The CHECK is not set here: sentenciaCrear adds it on seeing drizzle's boolean column type, so a
 * flag declared as a plain integer would go without it.
 */
const booleano = (nombre: string) => integer(nombre, { mode: 'boolean' });

/**
 * Column order matters: filaBeneficiario reads by index, with sync_estado at 28 and subido_en at
 * 40. A column added in the middle shifts the later ones, so the mapper must be renumbered with
 * it.
 */
export const beneficiarios = sqliteTable(
  'beneficiarios',
  {
    id: text('id').notNull(),
    capturistaId: text('capturista_id').notNull(),
    curp: text('curp').notNull(),
    nombre: text('nombre').notNull(),
    paterno: text('paterno').notNull(),
    materno: text('materno'),
    telefonoFijo: text('telefono_fijo'),
    telefonoCelular: text('telefono_celular').notNull(),
    correoElectronico: text('correo_electronico'),
    fechaAlta: text('fecha_alta').notNull(),
    obsAlta: text('obs_alta'),
    calle: text('calle').notNull(),
    numExterior: text('num_exterior'),
    entreCalle: text('entre_calle'),
    ylaCalle: text('yla_calle'),
    habitantesHasta15: integer('habitantes_hasta15').notNull().default(0),
    habitantesDe16A64: integer('habitantes_de16_a64').notNull().default(0),
    habitantesDe65Omas: integer('habitantes_de65_omas').notNull().default(0),
    capacidadAlmacenamientoAgua: integer('capacidad_almacenamiento_agua'),
    codigoPostal: text('codigo_postal'),
    lat: real('lat'),
    lng: real('lng'),
    gpsPrecisionM: real('gps_precision_m'),
    medidor: text('medidor'),
    cuenta: text('cuenta'),
    descColonia: text('desc_colonia'),
    colonia: text('colonia').notNull(),
    tipoIdentificacion: text('tipo_identificacion'),
    syncEstado: text('sync_estado').notNull().default('PENDIENTE'),
    idBeneficiario: integer('id_beneficiario'),
    version: integer('version').notNull().default(0),
    updatedAtCliente: text('updated_at_cliente').notNull(),
    conflictoCurp: booleano('conflicto_curp').notNull().default(false),
    curpConflictoCon: text('curp_conflicto_con'),
    idBeneficiarioConflicto: integer('id_beneficiario_conflicto'),
    conflictoEdicion: booleano('conflicto_edicion').notNull().default(false),
    erroresServidor: text('errores_servidor'),
    eliminado: booleano('eliminado').notNull().default(false),
    creadoEn: momento('creado_en').notNull(),
    pendienteDesde: momento('pendiente_desde'),
    subidoEn: momento('subido_en'),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

/**
 * beneficiario_id is not a foreign key, so the database never removes photos along with their
 * record; escribirBaja does it itself. Record and tipo are not unique together either: a confirmed
 * photo marked reemplazada stays beside the one that took its place.
 */
export const fotos = sqliteTable(
  'fotos',
  {
    id: text('id').notNull(),
    beneficiarioId: text('beneficiario_id').notNull(),
    tipo: text('tipo').notNull(),
    rutaLocal: text('ruta_local'),
    miniatura: text('miniatura'),
    sha256: text('sha256').notNull(),
    bytes: integer('bytes').notNull(),
    fechaFoto: text('fecha_foto').notNull(),
    estado: text('estado').notNull().default('PENDIENTE'),
    reemplazada: booleano('reemplazada').notNull().default(false),
    intentos: integer('intentos').notNull().default(0),
    ultimoError: text('ultimo_error'),
    creadaEn: momento('creada_en').notNull(),
    confirmadaEn: momento('confirmada_en'),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

/**
 * Keyed by the record, so each record has at most one request; asking again has to overwrite that
 * row, since a plain second insert would break the primary key.
 */
export const eliminaciones = sqliteTable(
  'eliminaciones',
  {
    beneficiarioId: text('beneficiario_id').notNull(),
    motivoTipo: text('motivo_tipo').notNull(),
    motivo: text('motivo').notNull(),
    creadaEn: momento('creada_en').notNull(),
    enviada: booleano('enviada').notNull().default(false),
    intentos: integer('intentos').notNull().default(0),
    ultimoError: text('ultimo_error'),
  },
  (t) => [primaryKey({ columns: [t.beneficiarioId] })],
);

export const colonias = sqliteTable(
  'colonias',
  {
    nombre: text('nombre').notNull(),
    cp: text('cp'),
    activa: booleano('activa').notNull().default(true),
  },
  (t) => [primaryKey({ columns: [t.nombre] })],
);

/**
 * Only id is unique here. Several rows may carry the same curp, so a lookup by curp must expect
 * more than one result.
 */
export const curpsServidor = sqliteTable(
  'curps_servidor',
  {
    id: text('id').notNull(),
    idBeneficiario: integer('id_beneficiario'),
    curp: text('curp').notNull(),
    capturistaId: text('capturista_id'),
    conflictoCurp: booleano('conflicto_curp').notNull().default(false),
    nombre: text('nombre'),
    colonia: text('colonia'),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

export const ajustes = sqliteTable(
  'ajustes',
  {
    clave: text('clave').notNull(),
    valor: text('valor'),
  },
  (t) => [primaryKey({ columns: [t.clave] })],
);

/** Las seis tablas en el orden de creación. */
export const TABLAS = [beneficiarios, fotos, eliminaciones, colonias, curpsServidor, ajustes] as const;
export type Tabla = (typeof TABLAS)[number];

/** Llave primaria de cada tabla (una sola columna). */
export const LLAVES: ReadonlyMap<Tabla, SQLiteColumn> = new Map<Tabla, SQLiteColumn>([
  [beneficiarios, beneficiarios.id],
  [fotos, fotos.id],
  [eliminaciones, eliminaciones.beneficiarioId],
  [colonias, colonias.nombre],
  [curpsServidor, curpsServidor.id],
  [ajustes, ajustes.clave],
]);

export type Beneficiario = Readonly<typeof beneficiarios.$inferSelect>;
export type Foto = Readonly<typeof fotos.$inferSelect>;
export type Eliminacion = Readonly<typeof eliminaciones.$inferSelect>;
export type Colonia = Readonly<typeof colonias.$inferSelect>;
export type CurpServidor = Readonly<typeof curpsServidor.$inferSelect>;
export type Ajuste = Readonly<typeof ajustes.$inferSelect>;

/**
 * Partial makes even the required columns optional, which suits updates such as { eliminado: true
 * }. The price is that the compiler accepts an insert lacking a NOT NULL column without default,
 * and only SQLite rejects it.
 */
export type BeneficiariosCompanion = Partial<typeof beneficiarios.$inferInsert>;
export type FotosCompanion = Partial<typeof fotos.$inferInsert>;
export type EliminacionesCompanion = Partial<typeof eliminaciones.$inferInsert>;
export type ColoniasCompanion = Partial<typeof colonias.$inferInsert>;
export type CurpsServidorCompanion = Partial<typeof curpsServidor.$inferInsert>;
export type AjustesCompanion = Partial<typeof ajustes.$inferInsert>;

export type CompanionDe<T extends Tabla> = Partial<T['$inferInsert']>;

/**
 * Null has to be caught first: null * 1000 is 0 in JavaScript and would become 1 January 1970. A
 * stored 1749576600 gives 2025-06-10T17:30:00Z.
 */
const deSegundos = (v: unknown) => (v === null ? null : new Date((v as number) * 1000));

/**
 * Fila cruda (columnas en el orden de la tabla) a `Beneficiario`. Escrita a mano porque la lista de registros
 * mapea miles de filas y el mapeo genérico de drizzle duplica el tiempo de SQLite.
 */
export function filaBeneficiario(r: readonly unknown[]): Beneficiario {
  // The casts to never silence the type checker, so a wrong index compiles and puts a value in the
  // wrong field. Raw flags arrive as 0 or 1 and are compared with 1 to get real booleans.
  // creado_en needs no null check because its column is NOT NULL, unlike the two dates at the end.
  return {
    id: r[0] as never,
    capturistaId: r[1] as never,
    curp: r[2] as never,
    nombre: r[3] as never,
    paterno: r[4] as never,
    materno: r[5] as never,
    telefonoFijo: r[6] as never,
    telefonoCelular: r[7] as never,
    correoElectronico: r[8] as never,
    fechaAlta: r[9] as never,
    obsAlta: r[10] as never,
    calle: r[11] as never,
    numExterior: r[12] as never,
    entreCalle: r[13] as never,
    ylaCalle: r[14] as never,
    habitantesHasta15: r[15] as never,
    habitantesDe16A64: r[16] as never,
    habitantesDe65Omas: r[17] as never,
    capacidadAlmacenamientoAgua: r[18] as never,
    codigoPostal: r[19] as never,
    lat: r[20] as never,
    lng: r[21] as never,
    gpsPrecisionM: r[22] as never,
    medidor: r[23] as never,
    cuenta: r[24] as never,
    descColonia: r[25] as never,
    colonia: r[26] as never,
    tipoIdentificacion: r[27] as never,
    syncEstado: r[28] as never,
    idBeneficiario: r[29] as never,
    version: r[30] as never,
    updatedAtCliente: r[31] as never,
    conflictoCurp: r[32] === 1,
    curpConflictoCon: r[33] as never,
    idBeneficiarioConflicto: r[34] as never,
    conflictoEdicion: r[35] === 1,
    erroresServidor: r[36] as never,
    eliminado: r[37] === 1,
    creadoEn: new Date((r[38] as number) * 1000),
    pendienteDesde: deSegundos(r[39]),
    subidoEn: deSegundos(r[40]),
  };
}

export const VERSION_ESQUEMA = 1;

/**
 * Turns a column default into SQL text: false becomes 0, PENDIENTE gets single quotes, and a quote
 * inside a text is doubled so that it doesn't end the literal early.
 */
function literal(v: unknown): string {
  if (typeof v === 'boolean') return v ? '1' : '0';
  if (typeof v === 'number') return String(v);
  return `'${String(v).replace(/'/g, "''")}'`;
}

/** Sentencia CREATE TABLE de una tabla, con el texto exacto que guarda el archivo. */
export function sentenciaCrear(tabla: Tabla): string {
  const columnas = Object.values(getTableColumns(tabla)).map((c) => {
    // Timestamps and booleans fall through to INTEGER together with plain integers, since SQLite
    // stores them all as whole numbers.
    const tipo = c.columnType === 'SQLiteText' ? 'TEXT' : c.columnType === 'SQLiteReal' ? 'REAL' : 'INTEGER';
    let d = `"${c.name}" ${tipo} ${c.notNull ? 'NOT NULL' : 'NULL'}`;
    // For sync_estado the result is "sync_estado" TEXT NOT NULL DEFAULT 'PENDIENTE'; for eliminado
    // it is "eliminado" INTEGER NOT NULL DEFAULT 0, followed by its CHECK.
    if (c.hasDefault) d += ` DEFAULT ${literal(c.default)}`;
    if (c.columnType === 'SQLiteBoolean') d += ` CHECK ("${c.name}" IN (0, 1))`;
    return d;
  });
  // The assertion holds because LLAVES has an entry for each table in TABLAS. The compiler doesn't
  // check that, so a new table must be added to both.
  const llave = LLAVES.get(tabla)!;
  // With IF NOT EXISTS a repeated run does nothing, but an existing table also keeps its old
  // columns: editing a declaration above doesn't alter a database already created.
  return `CREATE TABLE IF NOT EXISTS "${getTableName(tabla)}" (${columnas.join(', ')}, PRIMARY KEY ("${llave.name}"))`;
}

/**
 * Unlike the tables, these lack IF NOT EXISTS, so running one twice on the same database fails.
 * None is UNIQUE: they speed up searches and let repeated curps in.
 */
export const INDICES = [
  'CREATE INDEX idx_benef_curp ON beneficiarios (curp)',
  'CREATE INDEX idx_curps_curp ON curps_servidor (curp)',
  'CREATE INDEX idx_fotos_benef ON fotos (beneficiario_id)',
] as const;
