import { getTableName } from 'drizzle-orm';

import { Sqlite, type ConexionSqlite, type MetodoSql, type ResultadoSql } from '../plataforma/sqlite';
import { abrirBaseCifrada, exportar } from './cifrado';
import { INDICES, TABLAS, VERSION_ESQUEMA, sentenciaCrear } from './esquema';

/** Ejecuta sentencias sobre una conexión ya tomada (dentro de la cola del trabajador). */
export interface Ejecutor {
  ejecutar(sql: string, params: readonly unknown[], metodo: MetodoSql): Promise<ResultadoSql>;
  transaccion<T>(fn: (e: Ejecutor) => Promise<T>): Promise<T>;
}

// Los nombres de las tablas, para reconocerlos en el texto de una consulta.
const NOMBRES_TABLAS = TABLAS.map((t) => getTableName(t));
const RE_TABLA = new RegExp(
  `(?<![\\w$])(?:\\w+\\s*\\.\\s*)?["\`\\[]?(${NOMBRES_TABLAS.join('|')})["\`\\]]?(?![\\w$])`,
  'gi',
);
const RE_DESTINO =
  /^(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+(?:["`[]?\w+["`\]]?\s*\.\s*)?["`[]?(\w+)["`\]]?/i;

/** El texto sin literales de texto ni comentarios: lo que va entre comillas simples no nombra tablas. */
function sinLiterales(sql: string): string {
  return sql.replace(/'(?:[^']|'')*'|--[^\n]*|\/\*[\s\S]*?\*\//g, ' ');
}

/** Sólo lo que queda fuera de paréntesis (subconsultas, cuerpos de WITH, listas de valores). */
function nivelSuperior(sql: string): string {
  let profundidad = 0;
  let salida = '';
  for (const c of sql) {
    if (c === '(') profundidad++;
    else if (c === ')') profundidad = Math.max(0, profundidad - 1);
    else if (profundidad === 0) salida += c;
  }
  return salida;
}

// Cada sentencia que se ejecuta pasa por aquí, y los textos se repiten (sentencias preparadas).
const escritas = new Map<string, string | null>();
const MAX_RECORDADAS = 500;

/** Tabla que modifica una sentencia de escritura (también tras un WITH), o null si no escribe filas. */
export function tablaEscrita(sql: string): string | null {
  let t = escritas.get(sql);
  if (t === undefined) {
    if (escritas.size >= MAX_RECORDADAS) escritas.clear();
    escritas.set(sql, (t = _tablaEscrita(sql)));
  }
  return t;
}

function _tablaEscrita(sql: string): string | null {
  const arriba = nivelSuperior(sinLiterales(sql)).trim();
  // Tras "WITH x AS ..., y AS ..." (sin sus cuerpos) viene la sentencia principal.
  const principal = /^with\b/i.test(arriba)
    ? arriba.slice(arriba.search(/\b(?:select|insert|replace|update|delete|values)\b/i))
    : arriba;
  return RE_DESTINO.exec(principal)?.[1]?.toLowerCase() ?? null;
}

/** Tablas que lee una consulta: toda tabla que nombra, en cualquier parte (una de más sólo cuesta releer). */
export function tablasLeidas(sql: string): Set<string> {
  return new Set(Array.from(sinLiterales(sql).matchAll(RE_TABLA), (m) => m[1]!.toLowerCase()));
}

interface Oyente {
  tablas: ReadonlySet<string>;
  avisar(): void;
}

/**
 * Dueño de la única conexión del proceso a un archivo. Todas las sentencias y transacciones, de cualquier
 * contexto de ejecución, pasan por su cola: un await dentro de una transacción no deja colarse a nadie más.
 * Tras cada escritura confirmada avisa a las consultas vivas que leen las tablas tocadas.
 */
export class TrabajadorDb {
  private conexion: Promise<ConexionSqlite> | null = null;
  private cola: Promise<unknown> = Promise.resolve();
  private readonly oyentes = new Set<Oyente>();
  private cerrado = false;

  /** `nombreLlave`: la llave del archivo en el almacén seguro; null, un archivo en claro (bancos de prueba). */
  constructor(
    private readonly ruta: () => Promise<string>,
    private readonly nombreLlave: string | null,
  ) {}

  private abrir(): Promise<ConexionSqlite> {
    this.conexion ??= abrirConexion(this.ruta, this.nombreLlave).catch((e: unknown) => {
      // Sin conexión abierta: la siguiente sentencia lo vuelve a intentar.
      this.conexion = null;
      throw e;
    });
    return this.conexion;
  }

  private enCola<T>(fn: (c: ConexionSqlite) => Promise<T>): Promise<T> {
    if (this.cerrado) return Promise.reject(new Error('La base de datos ya se cerró'));
    const r = this.cola.then(async () => fn(await this.abrir()));
    this.cola = r.catch(() => undefined);
    return r;
  }

  /** Una sentencia suelta (se confirma sola). */
  ejecutar(sql: string, params: readonly unknown[], metodo: MetodoSql): Promise<ResultadoSql> {
    return this.enCola(async (c) => {
      const r = await c.ejecutar(sql, params, metodo);
      const t = tablaEscrita(sql);
      if (t !== null) this.avisar(new Set([t]));
      return r;
    });
  }

  /** Transacción completa: se confirma entera o se revierte y el error sigue hacia quien llamó. */
  transaccion<T>(fn: (e: Ejecutor) => Promise<T>): Promise<T> {
    return this.enCola(async (c) => {
      const escritas = new Set<string>();
      await c.ejecutarTexto('BEGIN IMMEDIATE');
      const e = ejecutorDirecto(c, escritas);
      try {
        const r = await fn(e.ejecutor);
        e.cerrar();
        await c.ejecutarTexto('COMMIT');
        if (escritas.size > 0) this.avisar(escritas);
        return r;
      } catch (err) {
        e.cerrar();
        await c.ejecutarTexto('ROLLBACK').catch(() => undefined);
        throw err;
      }
    });
  }

  /** Abre la conexión ya (con el cifrado de una base en claro) en vez de esperar a la primera sentencia. */
  preparar(): Promise<void> {
    return this.enCola(async () => undefined);
  }

  /**
   * Copia coherente y en claro del archivo mientras la app sigue abierta. La base cifrada se copia con sus
   * filas a un archivo adjunto sin llave: la llave del teléfono nunca sale del teléfono.
   */
  copiarBase(ruta: string): Promise<void> {
    return this.enCola(async (c) => {
      if (c.copiarBase) await c.copiarBase(ruta);
      else if (Sqlite.obtener().cifra) await exportar(c, ruta, '');
      else await c.ejecutar('VACUUM INTO ?', [ruta], 'run');
    });
  }

  suscribir(tablas: ReadonlySet<string>, avisar: () => void): () => void {
    const o: Oyente = { tablas, avisar };
    this.oyentes.add(o);
    return () => this.oyentes.delete(o);
  }

  private avisar(tablas: ReadonlySet<string>): void {
    for (const o of Array.from(this.oyentes)) {
      if ([...tablas].some((t) => o.tablas.has(t))) {
        // Fuera de la cola: la consulta viva vuelve a formarse detrás.
        setTimeout(() => this.oyentes.has(o) && o.avisar(), 0);
      }
    }
  }

  /** Espera lo pendiente y cierra la conexión. */
  async cerrar(): Promise<void> {
    await this.cola;
    this.cerrado = true;
    this.oyentes.clear();
    const c = this.conexion;
    this.conexion = null;
    if (c) await (await c.catch(() => null))?.cerrar();
  }
}

function ejecutorDirecto(c: ConexionSqlite, escritas: Set<string>) {
  let abierto = true;
  let puntos = 0;
  const ejecutor: Ejecutor = {
    async ejecutar(sql, params, metodo) {
      if (!abierto)
        throw new Error('La transacción ya terminó; usa el manejador de la transacción dentro de ella');
      const r = await c.ejecutar(sql, params, metodo);
      const t = tablaEscrita(sql);
      if (t !== null) escritas.add(t);
      return r;
    },
    async transaccion(fn) {
      if (!abierto) throw new Error('La transacción ya terminó');
      const sp = `sp${++puntos}`;
      await c.ejecutarTexto(`SAVEPOINT ${sp}`);
      try {
        const r = await fn(ejecutor);
        await c.ejecutarTexto(`RELEASE SAVEPOINT ${sp}`);
        return r;
      } catch (err) {
        await c.ejecutarTexto(`ROLLBACK TO SAVEPOINT ${sp}`);
        await c.ejecutarTexto(`RELEASE SAVEPOINT ${sp}`);
        throw err;
      }
    },
  };
  return {
    ejecutor,
    cerrar() {
      abierto = false;
    },
  };
}

async function abrirConexion(
  ruta: () => Promise<string>,
  nombreLlave: string | null,
): Promise<ConexionSqlite> {
  const r = await ruta();
  const c = nombreLlave === null ? await Sqlite.obtener().abrir(r) : await abrirBaseCifrada(r, nombreLlave);
  try {
    await c.ejecutarTexto('PRAGMA journal_mode = WAL');
    await c.ejecutarTexto('PRAGMA busy_timeout = 5000');
    const v = Number((await c.ejecutar('PRAGMA user_version', [], 'get')).filas[0]?.[0] ?? 0);
    if (v === 0) {
      await c.ejecutarTexto('BEGIN IMMEDIATE');
      try {
        for (const t of TABLAS) await c.ejecutarTexto(sentenciaCrear(t));
        for (const i of INDICES) await c.ejecutarTexto(i);
        await c.ejecutarTexto(`PRAGMA user_version = ${VERSION_ESQUEMA}`);
        await c.ejecutarTexto('COMMIT');
      } catch (e) {
        await c.ejecutarTexto('ROLLBACK').catch(() => undefined);
        throw e;
      }
    } else if (v !== VERSION_ESQUEMA) {
      throw new Error(
        `La base de datos tiene la versión de esquema ${v} y la app usa la ${VERSION_ESQUEMA}; no existe estrategia de actualización`,
      );
    }
    await c.ejecutarTexto('PRAGMA foreign_keys = ON');
    return c;
  } catch (e) {
    await c.cerrar().catch(() => undefined);
    throw e;
  }
}
