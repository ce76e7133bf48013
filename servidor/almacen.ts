// Almacén del servidor sobre SQLite (better-sqlite3): usuarios, catálogos, registros,
// copias apartadas por conflicto de edición, bajas, fotos y latidos. Todo SQL va con parámetros.
import { createHash, randomBytes, randomUUID, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

import type Database from 'better-sqlite3';

import type { RelojServidor } from './reloj';
import {
  CAMPOS_CONTENIDO,
  type ContenidoRegistro,
  type ErrorCampo,
  revisarRegistro,
  type RegistroRecibido,
} from './validacion';

/**
 * The CHECK on usuarios.rol repeats these two values. Adding a role means changing both, and
 * CREATE TABLE IF NOT EXISTS will not update that CHECK in a database that already has the table.
 */
export type Rol = 'capturista' | 'supervisor';

export interface UsuarioServidor {
  id: string;
  usuario: string;
  nombre: string;
  rol: Rol;
  activo: boolean;
}

export interface RegistroServidor {
  /**
   * Text identifier that arrives with the upload. idBeneficiario is the number SQLite assigns when
   * the row is inserted, and it stays the same through later versions.
   */
  id: string;
  idBeneficiario: number;
  capturistaId: string;
  version: number;
  eliminado: boolean;
  /**
   * Calculated in guardar when an upload is accepted. Only the record being saved is marked; the
   * older one that shares its CURP is not modified.
   */
  conflictoCurp: boolean;
  curpConflictoCon: string | null;
  idBeneficiarioConflicto: number | null;
  conflictoEdicion: boolean;
  contenido: ContenidoRegistro;
  updatedAtCliente: string | null;
  dispositivoId: string | null;
  /** Cuántas de las últimas versiones escribió `dispositivoId` seguidas (0: otro, el servidor o no se sabe). */
  rachaDispositivo: number;
  creadoMs: number;
  actualizadoMs: number;
  /**
   * Drives the incremental catalogue: tramoCatalogo filters and sorts by it. Setting a copy aside
   * moves actualizadoMs but not this value, because the accepted content has not changed.
   */
  cambioMs: number;
  eliminadoMs: number | null;
}

export type EstadoAck =
  'OK' | 'SIN_CAMBIOS' | 'CONFLICTO_CURP' | 'CONFLICTO_EDICION' | 'ELIMINADO' | 'RECHAZADO' | 'PROHIBIDO';

/**
 * PROHIBIDO carries only the id, so the sender learns nothing about another person's record.
 * RECHAZADO lacks id_beneficiario and version when the server has no such record yet.
 */
export interface Ack {
  id: string;
  estado: EstadoAck;
  id_beneficiario?: number;
  version?: number;
  curp_conflicto_con?: string;
  id_beneficiario_conflicto?: number;
  errores?: ErrorCampo[];
}

/** Copia del teléfono que se apartó para el supervisor porque el servidor ya tenía otra versión. */
export interface CopiaApartada {
  beneficiarioId: string;
  contenido: ContenidoRegistro;
  /**
   * Version the phone was editing from; versionServidor is the one stored here when the copy
   * arrived. A base of 2 against a server version of 4 means the phone had not seen versions 3 and
   * 4.
   */
  versionBase: number;
  versionServidor: number;
  capturistaId: string;
  dispositivoId: string | null;
  recibidaMs: number;
}

export interface Baja {
  beneficiarioId: string;
  motivoTipo: string;
  motivo: string;
  capturistaId: string | null;
  dispositivoId: string | null;
  recibidaMs: number;
}

/**
 * The class only moves a photo from PENDIENTE to CONFIRMADA, never back. Both anunciarFoto and
 * confirmarFoto limit their updates to rows still in PENDIENTE.
 */
export type EstadoFoto = 'PENDIENTE' | 'CONFIRMADA';

export interface FotoServidor {
  id: string;
  beneficiarioId: string;
  tipo: string;
  sha256: string;
  bytes: number;
  fechaFoto: string | null;
  estado: EstadoFoto;
  creadaMs: number;
  confirmadaMs: number | null;
}

export interface Latido {
  dispositivoId: string;
  capturistaId: string;
  datos: Record<string, unknown>;
  recibidoMs: number;
}

export interface Colonia {
  nombre: string;
  cp: string | null;
  activa: boolean;
}

/**
 * IF NOT EXISTS lets this run at every start, but it does not alter existing tables: a new column
 * also needs an ALTER in the constructor. The index on curp is not unique because duplicates are
 * saved and flagged. UNIQUE (beneficiario_id, huella) is what makes a repeated set-aside copy a
 * no-op.
 */
const ESQUEMA = `
CREATE TABLE IF NOT EXISTS usuarios (
  id TEXT PRIMARY KEY,
  usuario TEXT NOT NULL UNIQUE,
  nombre TEXT NOT NULL,
  rol TEXT NOT NULL CHECK (rol IN ('capturista', 'supervisor')),
  clave_sal TEXT NOT NULL,
  clave_hash TEXT NOT NULL,
  activo INTEGER NOT NULL DEFAULT 1,
  creado_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ajustes (clave TEXT PRIMARY KEY, valor TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS colonias (
  nombre TEXT PRIMARY KEY,
  cp TEXT,
  activa INTEGER NOT NULL DEFAULT 1,
  orden INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS beneficiarios (
  id_beneficiario INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  capturista_id TEXT NOT NULL,
  curp TEXT NOT NULL,
  contenido TEXT NOT NULL,
  huella TEXT NOT NULL,
  version INTEGER NOT NULL,
  eliminado INTEGER NOT NULL DEFAULT 0,
  conflicto_curp INTEGER NOT NULL DEFAULT 0,
  curp_conflicto_con TEXT,
  id_beneficiario_conflicto INTEGER,
  conflicto_edicion INTEGER NOT NULL DEFAULT 0,
  updated_at_cliente TEXT,
  dispositivo_id TEXT,
  racha_dispositivo INTEGER NOT NULL DEFAULT 0,
  creado_ms INTEGER NOT NULL,
  actualizado_ms INTEGER NOT NULL,
  cambio_ms INTEGER NOT NULL,
  eliminado_ms INTEGER
);
CREATE INDEX IF NOT EXISTS ix_beneficiarios_curp ON beneficiarios (curp);
CREATE INDEX IF NOT EXISTS ix_beneficiarios_cambio ON beneficiarios (cambio_ms);
CREATE INDEX IF NOT EXISTS ix_beneficiarios_capturista ON beneficiarios (capturista_id);
CREATE TABLE IF NOT EXISTS copias_apartadas (
  n INTEGER PRIMARY KEY AUTOINCREMENT,
  beneficiario_id TEXT NOT NULL,
  huella TEXT NOT NULL,
  contenido TEXT NOT NULL,
  version_base INTEGER NOT NULL,
  version_servidor INTEGER NOT NULL,
  capturista_id TEXT NOT NULL,
  dispositivo_id TEXT,
  recibida_ms INTEGER NOT NULL,
  UNIQUE (beneficiario_id, huella)
);
CREATE TABLE IF NOT EXISTS bajas (
  beneficiario_id TEXT PRIMARY KEY,
  motivo_tipo TEXT NOT NULL,
  motivo TEXT NOT NULL,
  capturista_id TEXT,
  dispositivo_id TEXT,
  recibida_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS fotos (
  id TEXT PRIMARY KEY,
  beneficiario_id TEXT NOT NULL,
  tipo TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  fecha_foto TEXT,
  estado TEXT NOT NULL CHECK (estado IN ('PENDIENTE', 'CONFIRMADA')),
  creada_ms INTEGER NOT NULL,
  confirmada_ms INTEGER
);
CREATE INDEX IF NOT EXISTS ix_fotos_beneficiario ON fotos (beneficiario_id);
CREATE TABLE IF NOT EXISTS latidos (
  dispositivo_id TEXT PRIMARY KEY,
  capturista_id TEXT NOT NULL,
  datos TEXT NOT NULL,
  recibido_ms INTEGER NOT NULL
);
`;

// Cuenta de cambios de lo que lleva el catálogo (registros, colonias, observaciones), sólo de esta conexión:
// cualquier escritura la sube, venga de donde venga.
const GENERACION_CATALOGO = `
CREATE TEMP TABLE IF NOT EXISTS generacion_catalogo (n INTEGER NOT NULL);
INSERT INTO generacion_catalogo SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM generacion_catalogo);
${['INSERT', 'UPDATE', 'DELETE']
  .flatMap((op) => [
    `CREATE TEMP TRIGGER IF NOT EXISTS gc_beneficiarios_${op} AFTER ${op} ON main.beneficiarios
     BEGIN UPDATE generacion_catalogo SET n = n + 1; END;`,
    `CREATE TEMP TRIGGER IF NOT EXISTS gc_colonias_${op} AFTER ${op} ON main.colonias
     BEGIN UPDATE generacion_catalogo SET n = n + 1; END;`,
  ])
  .join('\n')}
CREATE TEMP TRIGGER IF NOT EXISTS gc_observaciones_INSERT AFTER INSERT ON main.ajustes
  WHEN NEW.clave = 'observaciones' BEGIN UPDATE generacion_catalogo SET n = n + 1; END;
CREATE TEMP TRIGGER IF NOT EXISTS gc_observaciones_UPDATE AFTER UPDATE ON main.ajustes
  WHEN NEW.clave = 'observaciones' BEGIN UPDATE generacion_catalogo SET n = n + 1; END;
`;

type Fila = Record<string, unknown>;

/** Lo que responde POST /sync/estado de un registro. */
export interface EstadoRegistro {
  id: string;
  idBeneficiario: number;
  version: number;
  eliminado: boolean;
  conflictoCurp: boolean;
}

/** Dónde va la lectura del catálogo por tramos. */
export interface PosicionCatalogo {
  /**
   * Several rows can change in the same millisecond, so the time alone does not mark a position;
   * idBeneficiario breaks the tie.
   */
  cambioMs: number;
  idBeneficiario: number;
}

/** Una entrada del catálogo de CURP ya en JSON, con su posición. */
export interface EntradaCatalogo extends PosicionCatalogo {
  json: string;
}

/**
 * SQLite returns flags as 0 or 1, hence the comparisons with 1. contenido is parsed on every call,
 * so each result has its own object and changing it does not affect the database.
 */
function aRegistro(f: Fila): RegistroServidor {
  return {
    id: f.id as string,
    idBeneficiario: f.id_beneficiario as number,
    capturistaId: f.capturista_id as string,
    version: f.version as number,
    eliminado: f.eliminado === 1,
    conflictoCurp: f.conflicto_curp === 1,
    curpConflictoCon: (f.curp_conflicto_con as string | null) ?? null,
    idBeneficiarioConflicto: (f.id_beneficiario_conflicto as number | null) ?? null,
    conflictoEdicion: f.conflicto_edicion === 1,
    contenido: JSON.parse(f.contenido as string) as ContenidoRegistro,
    updatedAtCliente: (f.updated_at_cliente as string | null) ?? null,
    dispositivoId: (f.dispositivo_id as string | null) ?? null,
    rachaDispositivo: f.racha_dispositivo as number,
    creadoMs: f.creado_ms as number,
    actualizadoMs: f.actualizado_ms as number,
    cambioMs: f.cambio_ms as number,
    eliminadoMs: (f.eliminado_ms as number | null) ?? null,
  };
}

function aFoto(f: Fila): FotoServidor {
  return {
    id: f.id as string,
    beneficiarioId: f.beneficiario_id as string,
    tipo: f.tipo as string,
    sha256: f.sha256 as string,
    bytes: f.bytes as number,
    fechaFoto: (f.fecha_foto as string | null) ?? null,
    estado: f.estado as EstadoFoto,
    creadaMs: f.creada_ms as number,
    confirmadaMs: (f.confirmada_ms as number | null) ?? null,
  };
}

function aUsuario(f: Fila): UsuarioServidor {
  return {
    id: f.id as string,
    usuario: f.usuario as string,
    nombre: f.nombre as string,
    rol: f.rol as Rol,
    activo: f.activo === 1,
  };
}

// Costo de scrypt: suficiente para un servidor de referencia sin frenar las pruebas.
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
/**
 * Neither this length nor the SCRYPT costs are stored with the user. Changing any of them would
 * make passwords already saved stop matching.
 */
const LARGO_HASH = 32;

/** Si el momento `a` es posterior a `b`; uno que falte o no se lea no lo es. */
function posterior(a: string | null, b: string | null): boolean {
  const ma = a === null ? NaN : Date.parse(a);
  const mb = b === null ? NaN : Date.parse(b);
  // Any comparison with NaN is false, so a missing or unreadable date on either side gives false,
  // as do two equal moments. atrasoPropio relies on this to refuse an upload whose age cannot be
  // established.
  return ma > mb;
}

function huellaDe(contenido: ContenidoRegistro): string {
  // JSON.stringify follows key order, so the same fields in another order give a different
  // fingerprint. Contents to be compared must therefore be built with their keys in the same
  // order.
  return createHash('sha256').update(JSON.stringify(contenido)).digest('hex');
}

/** Nombre completo tal como lo ve el supervisor y el catálogo de CURP. */
export function nombreCompleto(c: Pick<ContenidoRegistro, 'nombre' | 'paterno' | 'materno'>): string {
  // Skips missing and empty parts so that no double spaces appear: "Ana", "" and "Ruiz" give "Ana
  // Ruiz". The type test is also needed because SQLite passes null for absent fields.
  return [c.nombre, c.paterno, c.materno].filter((x) => typeof x === 'string' && x !== '').join(' ');
}

/**
 * better-sqlite3 calls are synchronous, so a method without await runs from its first read to its
 * last write with no other request of this process in between. Several methods depend on that when
 * they read a row, decide and then write; adding an await in the middle would break it.
 */
export class Almacen {
  // Sal fija por proceso para gastar lo mismo cuando el usuario no existe.
  private readonly salFicticia = randomBytes(16).toString('hex');

  constructor(
    readonly db: Database.Database,
    private readonly reloj: RelojServidor,
  ) {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.exec(ESQUEMA);
    // Carpetas de datos de antes de la racha: sus versiones no tienen autor conocido (0, sin excepción).
    const columnas = db.pragma('table_info(beneficiarios)') as { name: string }[];
    // SQLite's ADD COLUMN has no IF NOT EXISTS form, and repeating it would throw, so the existing
    // columns are checked first. A new database already gets the column from ESQUEMA. The DEFAULT
    // is required because a NOT NULL column must have a value for the rows already present.
    if (!columnas.some((c) => c.name === 'racha_dispositivo')) {
      db.exec('ALTER TABLE beneficiarios ADD COLUMN racha_dispositivo INTEGER NOT NULL DEFAULT 0');
    }
    // Must run after ESQUEMA because the triggers refer to its tables. Being TEMP, the table and
    // triggers disappear with the connection and the counter starts again at 0, so values from
    // different server runs cannot be compared.
    db.exec(GENERACION_CATALOGO);
    // La misma regla del nombre para el panel y para las entradas que arma SQLite.
    db.function(
      'nombre_completo',
      { deterministic: true },
      (nombre, paterno, materno) =>
        nombreCompleto({ nombre, paterno, materno } as Pick<
          ContenidoRegistro,
          'nombre' | 'paterno' | 'materno'
        >) || null,
    );
  }

  /** Cambia cada vez que cambian los datos que lleva el catálogo. */
  generacionCatalogo(): number {
    // The triggers fire once per row: inserting 50 records raises the number by 50. Only whether
    // two readings are equal means something, not the distance between them.
    return (this.sql('SELECT n FROM generacion_catalogo').get() as { n: number }).n;
  }

  ahoraMs(): number {
    return this.reloj.ahoraMs();
  }

  /**
   * The key is the exact SQL text, and nothing is ever removed. Values must go in as parameters;
   * writing them into the text would add a new statement on every call.
   */
  private readonly sentencias = new Map<string, Database.Statement>();

  /** La sentencia de ese texto, preparada una sola vez. */
  private sql(texto: string): Database.Statement {
    let s = this.sentencias.get(texto);
    if (!s) {
      s = this.db.prepare(texto);
      this.sentencias.set(texto, s);
    }
    return s;
  }

  // ---------- ajustes ----------

  leerAjuste(clave: string): string | null {
    const f = this.sql('SELECT valor FROM ajustes WHERE clave = ?').get(clave) as Fila | undefined;
    return (f?.valor as string | undefined) ?? null;
  }

  guardarAjuste(clave: string, valor: string): void {
    this.sql(
      'INSERT INTO ajustes (clave, valor) VALUES (?, ?) ON CONFLICT (clave) DO UPDATE SET valor = excluded.valor',
    ).run(clave, valor);
  }

  // ---------- usuarios ----------

  crearUsuario(u: {
    usuario: string;
    password: string;
    nombre?: string;
    rol?: Rol;
    id?: string;
  }): UsuarioServidor {
    // Login names are stored trimmed and in lower case, and every lookup by name applies the same
    // conversion, so " Ana " finds "ana". A name that already exists violates the UNIQUE column
    // and throws.
    const usuario = u.usuario.trim().toLowerCase();
    if (usuario === '' || u.password === '') throw new Error('Usuario y contraseña son obligatorios');
    // The salt is given to scrypt as hexadecimal text, not as the 16 bytes it represents.
    // verificarClave passes the stored text in the same way; decoding it in only one of the two
    // places would make every password fail.
    const sal = randomBytes(16).toString('hex');
    const hash = scryptSync(u.password, sal, LARGO_HASH, SCRYPT).toString('hex');
    const id = u.id ?? randomUUID();
    this.sql(
      `INSERT INTO usuarios (id, usuario, nombre, rol, clave_sal, clave_hash, activo, creado_ms)
         VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
    ).run(id, usuario, u.nombre ?? usuario, u.rol ?? 'capturista', sal, hash, this.ahoraMs());
    return this.usuarioPorId(id) as UsuarioServidor;
  }

  usuarioPorId(id: string): UsuarioServidor | null {
    const f = this.sql('SELECT * FROM usuarios WHERE id = ?').get(id) as Fila | undefined;
    return f ? aUsuario(f) : null;
  }

  usuarioPorNombre(usuario: string): UsuarioServidor | null {
    const f = this.sql('SELECT * FROM usuarios WHERE usuario = ?').get(usuario.trim().toLowerCase()) as
      Fila | undefined;
    return f ? aUsuario(f) : null;
  }

  desactivarUsuario(usuario: string): void {
    // The row stays, so usuarioPorId still finds the user, with activo false. Login is what stops
    // working, through the last check in verificarClave.
    this.sql('UPDATE usuarios SET activo = 0 WHERE usuario = ?').run(usuario.trim().toLowerCase());
  }

  /** El usuario activo cuyas credenciales coinciden, o null. Tarda lo mismo exista o no. */
  async verificarClave(usuario: string, password: string): Promise<UsuarioServidor | null> {
    const f = this.sql('SELECT * FROM usuarios WHERE usuario = ?').get(usuario.trim().toLowerCase()) as
      Fila | undefined;
    const sal = (f?.clave_sal as string | undefined) ?? this.salFicticia;
    // The key is derived before checking whether the user exists; returning earlier would make
    // unknown names answer faster. The asynchronous form of scrypt also leaves the main thread
    // free for other requests during the calculation.
    const calculado = await new Promise<Buffer>((ok, mal) =>
      scrypt(password, sal, LARGO_HASH, SCRYPT, (e, k) => (e ? mal(e) : ok(k))),
    );
    if (!f) return null;
    const guardado = Buffer.from(f.clave_hash as string, 'hex');
    // timingSafeEqual throws if the buffers differ in length, so the lengths are compared first.
    if (guardado.length !== calculado.length || !timingSafeEqual(guardado, calculado)) return null;
    const u = aUsuario(f);
    return u.activo ? u : null;
  }

  // ---------- catálogos ----------

  fijarColonias(
    colonias: readonly { nombre: string; cp?: string | number | null; activa?: boolean }[],
  ): void {
    // Replaces the whole list in one transaction. A repeated name violates the primary key and
    // restores both the previous list and its change time, so the catalogue is never left empty or
    // half loaded.
    const tx = this.db.transaction(() => {
      this.sql('DELETE FROM colonias').run();
      const ins = this.sql('INSERT INTO colonias (nombre, cp, activa, orden) VALUES (?, ?, ?, ?)');
      // The array position is saved as orden, which is how colonias returns the list in the order
      // given. Only an explicit false deactivates an entry; a missing activa counts as active. A
      // numeric cp is converted to text.
      colonias.forEach((c, i) =>
        ins.run(c.nombre, c.cp == null ? null : String(c.cp), c.activa === false ? 0 : 1, i),
      );
      this.guardarAjuste('colonias_cambio_ms', String(this.ahoraMs()));
    });
    tx();
  }

  colonias(): Colonia[] {
    const filas = this.sql('SELECT nombre, cp, activa FROM colonias ORDER BY orden').all() as Fila[];
    return filas.map((f) => ({
      nombre: f.nombre as string,
      cp: (f.cp as string | null) ?? null,
      activa: f.activa === 1,
    }));
  }

  coloniasActivas(): string[] {
    return this.colonias()
      .filter((c) => c.activa)
      .map((c) => c.nombre);
  }

  coloniasCambioMs(): number {
    // Gives 0 when the list has never been set, which puts it before any real moment.
    return Number(this.leerAjuste('colonias_cambio_ms') ?? 0);
  }

  fijarObservaciones(lista: readonly string[]): void {
    // The key must remain "observaciones": the triggers on ajustes watch that exact value to raise
    // the catalogue's generation.
    this.guardarAjuste('observaciones', JSON.stringify(lista));
  }

  observaciones(): string[] {
    const t = this.leerAjuste('observaciones');
    return t ? (JSON.parse(t) as string[]) : [];
  }

  // ---------- registros ----------

  registro(id: string): RegistroServidor | null {
    const f = this.sql('SELECT * FROM beneficiarios WHERE id = ?').get(id) as Fila | undefined;
    return f ? aRegistro(f) : null;
  }

  registros(): RegistroServidor[] {
    return (this.sql('SELECT * FROM beneficiarios ORDER BY id_beneficiario').all() as Fila[]).map(aRegistro);
  }

  private huellaGuardada(id: string): string | null {
    const f = this.sql('SELECT huella FROM beneficiarios WHERE id = ?').get(id) as Fila | undefined;
    return (f?.huella as string | undefined) ?? null;
  }

  /** Otro registro vivo con la misma CURP (el más antiguo), o null. */
  private otroConCurp(curp: string, id: string): { id: string; idBeneficiario: number } | null {
    const f = this.sql(
      `SELECT id, id_beneficiario FROM beneficiarios
         WHERE curp = ? AND id <> ? AND eliminado = 0 ORDER BY id_beneficiario LIMIT 1`,
    ).get(curp, id) as Fila | undefined;
    return f ? { id: f.id as string, idBeneficiario: f.id_beneficiario as number } : null;
  }

  /** Decide y aplica la subida de un registro; devuelve su acuse. */
  subirRegistro(
    usuario: UsuarioServidor,
    crudo: Record<string, unknown> & { id: string },
    colonias: readonly string[],
  ): Ack {
    const id = crudo.id;
    const ex = this.registro(id);
    // Ownership is checked before anything else, so another user's record is refused without
    // revealing its version or whether it was deleted.
    if (ex && ex.capturistaId !== usuario.id) return { id, estado: 'PROHIBIDO' };
    const ids = ex ? { id_beneficiario: ex.idBeneficiario, version: ex.version } : {};
    // Comes before validation so that the phone learns the record is gone even if the content it
    // sent would be rejected.
    if (ex?.eliminado) return { id, estado: 'ELIMINADO', ...ids };

    const revision = revisarRegistro(crudo, colonias);
    if ('errores' in revision) return { id, estado: 'RECHAZADO', ...ids, errores: revision.errores };
    const r = revision.registro;
    // The fingerprint covers only the content, not the base version, device or date. The
    // comparison below runs before the version check, so resending the same content from an old
    // base is answered with SIN_CAMBIOS and leaves version and streak as they were.
    const huella = huellaDe(r.contenido);

    // Repetición idéntica (el teléfono perdió la respuesta) o guardado sin cambios.
    if (ex && this.huellaGuardada(id) === huella) {
      return { id, estado: 'SIN_CAMBIOS', ...ids, ...this.conflictoDe(ex) };
    }
    // Reached only with different content. A base equal to the current version goes straight to
    // guardar; any other base needs atrasoPropio to accept it, or the copy is set aside and the
    // stored content stays untouched.
    if (ex && r.versionBase !== ex.version && !this.atrasoPropio(ex, r)) {
      this.apartarCopia(usuario, r, huella, ex.version);
      return { id, estado: 'CONFLICTO_EDICION', ...ids };
    }
    return this.guardar(usuario, r, huella, ex);
  }

  /**
   * Una base atrasada que no choca con nadie: el teléfono perdió el acuse de su propia subida. Cada versión
   * posterior a la base la escribió este mismo dispositivo (sólo la dueña sube sus registros) y lo que llega
   * es más nuevo que lo guardado: una copia vieja del mismo teléfono que llega tarde no pisa lo más nuevo.
   */
  private atrasoPropio(ex: RegistroServidor, r: RegistroRecibido): boolean {
    // With the server at version 5 and a streak of 3, this device wrote versions 3, 4 and 5. A
    // base of 2 passes, since 5 - 2 = 3; a base of 1 fails, because version 2 is not part of the
    // streak. Two missing device ids compare as equal, but then the streak is 0 and the third
    // condition refuses.
    return (
      r.versionBase < ex.version &&
      r.dispositivoId === ex.dispositivoId &&
      ex.version - r.versionBase <= ex.rachaDispositivo &&
      posterior(r.updatedAtCliente, ex.updatedAtCliente)
    );
  }

  private conflictoDe(r: RegistroServidor): Partial<Ack> {
    // Rebuilds the CURP notice from the stored row, so a phone that missed the first answer still
    // receives it when it repeats the upload, although the state is then SIN_CAMBIOS.
    if (!r.conflictoCurp) return {};
    const a: Partial<Ack> = {};
    if (r.curpConflictoCon !== null) a.curp_conflicto_con = r.curpConflictoCon;
    if (r.idBeneficiarioConflicto !== null) a.id_beneficiario_conflicto = r.idBeneficiarioConflicto;
    return a;
  }

  private apartarCopia(
    usuario: UsuarioServidor,
    r: RegistroRecibido,
    huella: string,
    versionServidor: number,
  ): void {
    const ahora = this.ahoraMs();
    // The copy and the flag are saved together, so a flagged record has its copy. If the same
    // content arrives again, OR IGNORE keeps the first copy with its original time and versions.
    this.db.transaction(() => {
      this.sql(
        `INSERT OR IGNORE INTO copias_apartadas
           (beneficiario_id, huella, contenido, version_base, version_servidor, capturista_id, dispositivo_id, recibida_ms)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        r.id,
        huella,
        JSON.stringify(r.contenido),
        r.versionBase,
        versionServidor,
        usuario.id,
        r.dispositivoId,
        ahora,
      );
      this.sql('UPDATE beneficiarios SET conflicto_edicion = 1, actualizado_ms = ? WHERE id = ?').run(
        ahora,
        r.id,
      );
    })();
  }

  private guardar(
    usuario: UsuarioServidor,
    r: RegistroRecibido,
    huella: string,
    ex: RegistroServidor | null,
  ): Ack {
    const ahora = this.ahoraMs();
    const curp = r.contenido.curp as string;
    // Sharing a CURP does not prevent saving; it only changes the flags and the acknowledgement.
    // The search excludes the record's own id, so an update does not conflict with itself.
    const otro = this.otroConCurp(curp, r.id);
    // racha_dispositivo counts consecutive accepted versions from one device: three uploads from
    // one phone give 1, 2 and 3, and a fourth from another phone starts again at 1. After a server
    // edit sets it to 0, the next accepted upload from the same phone gives 1.
    const valores = {
      id: r.id,
      capturista_id: usuario.id,
      curp,
      contenido: JSON.stringify(r.contenido),
      huella,
      conflicto_curp: otro ? 1 : 0,
      curp_conflicto_con: otro?.id ?? null,
      id_beneficiario_conflicto: otro?.idBeneficiario ?? null,
      updated_at_cliente: r.updatedAtCliente,
      dispositivo_id: r.dispositivoId,
      // Sin dispositivo no hay autor que reconocer después.
      racha_dispositivo: !r.dispositivoId
        ? 0
        : ex?.dispositivoId === r.dispositivoId
          ? ex.rachaDispositivo + 1
          : 1,
      ahora,
    };
    let g: { idBeneficiario: number; version: number };
    if (!ex) {
      const hecho = this.sql(
        `INSERT INTO beneficiarios
           (id, capturista_id, curp, contenido, huella, version, conflicto_curp, curp_conflicto_con,
            id_beneficiario_conflicto, updated_at_cliente, dispositivo_id, racha_dispositivo, creado_ms,
            actualizado_ms, cambio_ms)
           VALUES (@id, @capturista_id, @curp, @contenido, @huella, 1, @conflicto_curp, @curp_conflicto_con,
            @id_beneficiario_conflicto, @updated_at_cliente, @dispositivo_id, @racha_dispositivo, @ahora, @ahora,
            @ahora)`,
      ).run(valores);
      // id_beneficiario is an INTEGER PRIMARY KEY, which in SQLite is the rowid itself, so
      // lastInsertRowid is the number just assigned.
      g = { idBeneficiario: Number(hecho.lastInsertRowid), version: 1 };
    } else {
      // Un cambio aceptado encima de la versión vigente resuelve el aviso de edición.
      this.sql(
        `UPDATE beneficiarios SET curp = @curp, contenido = @contenido, huella = @huella, version = version + 1,
             conflicto_curp = @conflicto_curp, curp_conflicto_con = @curp_conflicto_con,
             id_beneficiario_conflicto = @id_beneficiario_conflicto, conflicto_edicion = 0,
             updated_at_cliente = @updated_at_cliente, dispositivo_id = @dispositivo_id,
             racha_dispositivo = @racha_dispositivo, actualizado_ms = @ahora, cambio_ms = @ahora
           WHERE id = @id`,
      ).run(valores);
      // Repeats in memory the version + 1 done by the UPDATE, without reading the row again. Both
      // agree because nothing else on this connection can write between the reading of ex and this
      // point.
      g = { idBeneficiario: ex.idBeneficiario, version: ex.version + 1 };
    }
    const ack: Ack = {
      id: r.id,
      estado: otro ? 'CONFLICTO_CURP' : 'OK',
      id_beneficiario: g.idBeneficiario,
      version: g.version,
    };
    if (otro) {
      ack.curp_conflicto_con = otro.id;
      ack.id_beneficiario_conflicto = otro.idBeneficiario;
    }
    return ack;
  }

  /** Subida de un lote completo en una sola transacción. */
  subirLote(usuario: UsuarioServidor, lote: readonly (Record<string, unknown> & { id: string })[]): Ack[] {
    // Active colonias are read once and used for the whole batch. Refusals come back as
    // acknowledgements, in the order of the batch, but an exception undoes every record in it. The
    // transaction in apartarCopia becomes a savepoint inside this one, and a later item sees what
    // earlier ones wrote.
    return this.db.transaction(() => {
      const colonias = this.coloniasActivas();
      return lote.map((crudo) => this.subirRegistro(usuario, crudo, colonias));
    })();
  }

  /** Cambio hecho en el servidor (p. ej. por el supervisor): sube la versión y corta la racha del teléfono. */
  editarRegistro(id: string, cambios: Partial<ContenidoRegistro>): RegistroServidor {
    const ex = this.registro(id);
    if (!ex) throw new Error(`No existe el registro ${id}`);
    // The spread is shallow: a field in cambios replaces the stored one completely. Existing keys
    // keep their position, which keeps the fingerprint comparable.
    const contenido = { ...ex.contenido, ...cambios } as ContenidoRegistro;
    const ahora = this.ahoraMs();
    // Resetting the streak protects this edit. If version 4 becomes 5 here, a phone that uploads
    // different content from base 4 fails the streak test in atrasoPropio (1 is greater than 0),
    // so its copy is set aside instead of overwriting the edit.
    this.sql(
      `UPDATE beneficiarios SET curp = ?, contenido = ?, huella = ?, version = version + 1,
           racha_dispositivo = 0, actualizado_ms = ?, cambio_ms = ? WHERE id = ?`,
    ).run(contenido.curp, JSON.stringify(contenido), huellaDe(contenido), ahora, ahora, id);
    return this.registro(id) as RegistroServidor;
  }

  /** Marca el registro como eliminado y guarda la solicitud (la primera manda). */
  eliminarRegistro(
    id: string,
    b: { motivoTipo: string; motivo: string; capturistaId?: string | null; dispositivoId?: string | null },
  ): void {
    const ahora = this.ahoraMs();
    this.db.transaction(() => {
      // The condition eliminado = 0 keeps the first deletion time when the request is repeated.
      // Moving cambio_ms makes the incremental catalogue report the deletion; the version does not
      // change.
      this.sql(
        `UPDATE beneficiarios SET eliminado = 1, eliminado_ms = ?, actualizado_ms = ?, cambio_ms = ?
           WHERE id = ? AND eliminado = 0`,
      ).run(ahora, ahora, ahora, id);
      this.sql(
        `INSERT OR IGNORE INTO bajas (beneficiario_id, motivo_tipo, motivo, capturista_id, dispositivo_id, recibida_ms)
           VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(id, b.motivoTipo, b.motivo, b.capturistaId ?? null, b.dispositivoId ?? null, ahora);
    })();
  }

  bajas(): Baja[] {
    return (this.sql('SELECT * FROM bajas ORDER BY recibida_ms').all() as Fila[]).map((f) => ({
      beneficiarioId: f.beneficiario_id as string,
      motivoTipo: f.motivo_tipo as string,
      motivo: f.motivo as string,
      capturistaId: (f.capturista_id as string | null) ?? null,
      dispositivoId: (f.dispositivo_id as string | null) ?? null,
      recibidaMs: f.recibida_ms as number,
    }));
  }

  copiasApartadas(beneficiarioId?: string): CopiaApartada[] {
    const filas = (
      beneficiarioId === undefined
        ? this.sql('SELECT * FROM copias_apartadas ORDER BY n').all()
        : this.sql('SELECT * FROM copias_apartadas WHERE beneficiario_id = ? ORDER BY n').all(beneficiarioId)
    ) as Fila[];
    return filas.map((f) => ({
      beneficiarioId: f.beneficiario_id as string,
      contenido: JSON.parse(f.contenido as string) as ContenidoRegistro,
      versionBase: f.version_base as number,
      versionServidor: f.version_servidor as number,
      capturistaId: f.capturista_id as string,
      dispositivoId: (f.dispositivo_id as string | null) ?? null,
      recibidaMs: f.recibida_ms as number,
    }));
  }

  /**
   * Un tramo del catálogo de CURP, después de `tras` en el orden de la consulta: los vivos por id numérico
   * (descarga completa) o los cambiados desde `desdeMs` por momento de cambio, con las bajas. Cada entrada
   * sale ya en JSON, armada por SQLite: es la parte más repetida de la respuesta más grande.
   */
  tramoCatalogo(desdeMs: number | null, tras: PosicionCatalogo, limite: number): EntradaCatalogo[] {
    // SQLite has no boolean type, so json('true') and json('false') are needed to get real JSON
    // booleans instead of numbers or quoted text. Deleted records carry only their id and the
    // mark, with no personal data.
    const columnas = `cambio_ms, id_beneficiario, CASE WHEN eliminado = 1
        THEN json_object('id', id, 'eliminado', json('true'))
        ELSE json_object('id', id, 'eliminado', json('false'), 'curp', curp, 'id_beneficiario', id_beneficiario,
          'capturista_id', capturista_id, 'conflicto_curp', json(IIF(conflicto_curp = 1, 'true', 'false')),
          'nombre', nombre_completo(contenido ->> '$.nombre', contenido ->> '$.paterno', contenido ->> '$.materno'),
          'colonia', contenido ->> '$.colonia')
      END`;
    // The full listing advances by id_beneficiario alone. The incremental one resumes at a moment
    // and an id: with desdeMs 100 and tras at moment 250, id 7, it starts at 250 and skips ids up
    // to 7 from that moment only. Ordering by the same two columns keeps pages from repeating or
    // losing rows.
    const filas = (
      desdeMs === null
        ? this.sql(
            `SELECT ${columnas} FROM beneficiarios WHERE eliminado = 0 AND id_beneficiario > ?
             ORDER BY id_beneficiario LIMIT ?`,
          )
            .raw()
            .all(tras.idBeneficiario, limite)
        : this.sql(
            // El rango sobre el índice de cambio_ms; el NOT sólo descarta lo ya leído de ese mismo momento.
            `SELECT ${columnas} FROM beneficiarios
             WHERE cambio_ms >= ? AND NOT (cambio_ms = ? AND id_beneficiario <= ?)
             ORDER BY cambio_ms, id_beneficiario LIMIT ?`,
          )
            .raw()
            .all(Math.max(desdeMs, tras.cambioMs), tras.cambioMs, tras.idBeneficiario, limite)
    ) as [number, number, string][];
    // raw() returns each row as an array, so the destructuring depends on the column order at the
    // start of columnas. The mode stays set on the cached statement, which does no harm while no
    // other method uses the same text.
    return filas.map(([cambioMs, idBeneficiario, json]) => ({ cambioMs, idBeneficiario, json }));
  }

  /** Estados de los registros pedidos que son del usuario (o todos, para el supervisor). */
  estados(usuario: UsuarioServidor, ids: readonly string[]): EstadoRegistro[] {
    const consulta = this.sql(
      `SELECT id, id_beneficiario, capturista_id, version, eliminado, conflicto_curp
       FROM beneficiarios WHERE id = ?`,
    );
    const out: EstadoRegistro[] = [];
    // The Set answers each repeated id once, in order of first appearance. Unknown ids and those
    // of other users are left out without distinction, so the result can be shorter than the
    // request.
    for (const id of new Set(ids)) {
      const f = consulta.get(id) as Fila | undefined;
      if (!f || (f.capturista_id !== usuario.id && usuario.rol !== 'supervisor')) continue;
      out.push({
        id: f.id as string,
        idBeneficiario: f.id_beneficiario as number,
        version: f.version as number,
        eliminado: f.eliminado === 1,
        conflictoCurp: f.conflicto_curp === 1,
      });
    }
    return out;
  }

  // ---------- fotos ----------

  foto(id: string): FotoServidor | null {
    const f = this.sql('SELECT * FROM fotos WHERE id = ?').get(id) as Fila | undefined;
    return f ? aFoto(f) : null;
  }

  fotos(beneficiarioId?: string): FotoServidor[] {
    const filas = (
      beneficiarioId === undefined
        ? this.sql('SELECT * FROM fotos ORDER BY creada_ms, id').all()
        : this.sql('SELECT * FROM fotos WHERE beneficiario_id = ? ORDER BY creada_ms, id').all(beneficiarioId)
    ) as Fila[];
    return filas.map(aFoto);
  }

  /** Alta o actualización de una foto aún no confirmada con lo que anunció el teléfono. */
  anunciarFoto(f: {
    id: string;
    beneficiarioId: string;
    tipo: string;
    sha256: string;
    bytes: number;
    fechaFoto: string | null;
  }): void {
    // Announcing a pending photo again updates its type, hash, size and date but keeps its record
    // and creation time. If it is already confirmed, the WHERE turns the statement into a no-op
    // without an error.
    this.sql(
      `INSERT INTO fotos (id, beneficiario_id, tipo, sha256, bytes, fecha_foto, estado, creada_ms)
         VALUES (?, ?, ?, ?, ?, ?, 'PENDIENTE', ?)
         ON CONFLICT (id) DO UPDATE SET tipo = excluded.tipo, sha256 = excluded.sha256, bytes = excluded.bytes,
           fecha_foto = excluded.fecha_foto
         WHERE fotos.estado = 'PENDIENTE'`,
    ).run(f.id, f.beneficiarioId, f.tipo, f.sha256, f.bytes, f.fechaFoto, this.ahoraMs());
  }

  confirmarFoto(id: string): void {
    // Keeps the first confirmation time: repeating the call, or using an unknown id, changes no
    // row.
    this.sql(
      `UPDATE fotos SET estado = 'CONFIRMADA', confirmada_ms = ? WHERE id = ? AND estado = 'PENDIENTE'`,
    ).run(this.ahoraMs(), id);
  }

  // ---------- latidos ----------

  guardarLatido(dispositivoId: string, capturistaId: string, datos: Record<string, unknown>): void {
    // dispositivo_id is the primary key, so each device keeps only its latest heartbeat, together
    // with the user who sent it; earlier ones are overwritten.
    this.sql(
      `INSERT INTO latidos (dispositivo_id, capturista_id, datos, recibido_ms) VALUES (?, ?, ?, ?)
         ON CONFLICT (dispositivo_id) DO UPDATE SET capturista_id = excluded.capturista_id,
           datos = excluded.datos, recibido_ms = excluded.recibido_ms`,
    ).run(dispositivoId, capturistaId, JSON.stringify(datos), this.ahoraMs());
  }

  latidos(): Latido[] {
    return (this.sql('SELECT * FROM latidos ORDER BY recibido_ms DESC').all() as Fila[]).map((f) => ({
      dispositivoId: f.dispositivo_id as string,
      capturistaId: f.capturista_id as string,
      datos: JSON.parse(f.datos as string) as Record<string, unknown>,
      recibidoMs: f.recibido_ms as number,
    }));
  }

  latido(dispositivoId: string): Latido | null {
    // At most one row can match, because the table holds one per device. It goes through latidos,
    // so each call reads and parses the rows of all devices.
    return this.latidos().find((l) => l.dispositivoId === dispositivoId) ?? null;
  }
}

export { CAMPOS_CONTENIDO };
