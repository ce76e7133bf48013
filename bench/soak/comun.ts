// Lo que comparten los procesos del soak: plazos del cliente, mensajes entre procesos, azar con semilla.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';

import { curpDePrueba, registroSubida } from '../../servidor/ayudas_prueba';
import type { BeneficiariosCompanion } from '../../src/datos/db';
import { isoMx } from '../../src/dominio/fechas';
import type { PlazosCanal } from '../../src/sync/api';
import { beneficiarioDesdeServidor } from '../../src/sync/mapeo';

/**
 * Plazos del cliente en el soak: los mismos canales de la app, acortados con los ajustes que la corrida
 * en segundo plano acepta para pruebas. Una demora del proxy los rebasa por `MARGEN_DEMORA_MS`.
 */
export const PLAZOS_API: PlazosCanal = { conectarMs: 250, enviarMs: 500, recibirMs: 750 };
export const PLAZOS_BUCKET: PlazosCanal = { conectarMs: 250, enviarMs: 750, recibirMs: 750 };
export const MARGEN_DEMORA_MS = 500;

/** Lo más que espera el cliente antes de dar una petición por perdida (con cuerpo, el caso más largo). */
export function limiteCliente(p: PlazosCanal): number {
  return p.conectarMs + p.enviarMs + p.recibirMs;
}

export const TIPOS_FALLA = ['500', 'reset_antes', 'reset_despues', 'truncado', 'demora', '401'] as const;
export type TipoFalla = (typeof TIPOS_FALLA)[number];

export const TIPOS_MUERTE = [
  'azar',
  'tras_procesar',
  'transaccion_sync',
  'transaccion_captura',
  'escritura',
] as const;
export type TipoMuerte = (typeof TIPOS_MUERTE)[number];
/** Las muertes que el propio teléfono provoca en el momento justo. */
export type MuerteArmada = Extract<TipoMuerte, 'transaccion_sync' | 'transaccion_captura' | 'escritura'>;

/** Lo que el proceso del teléfono necesita saber al arrancar (va en SOAK_PLAN). */
export interface PlanTelefono {
  registros: number;
  fotos: number;
  semilla: number;
  usuario: string;
  clave: string;
  capturistaId: string;
  colonia: string;
  /** Fracción de las capturas que son ediciones de un registro ya guardado. */
  ediciones: number;
  /** Fracción de las capturas que son bajas. */
  bajas: number;
  /** Pendientes a partir de los cuales la capturista espera a que suba algo (ritmo de campo). */
  maxPendientes: number;
}

export type MensajeTelefono =
  | { tipo: 'arranque'; integridad: string; candado: string | null; vencida: boolean; creados: number }
  | { tipo: 'creado'; creados: number; fotos: number }
  | { tipo: 'corrida'; ok: boolean; doble: boolean; ms: number; excepciones: string[] }
  | { tipo: 'sesion'; ok: boolean; error?: string }
  | { tipo: 'drenado'; creados: number }
  | { tipo: 'error'; texto: string };

export type MensajeAlTelefono =
  { tipo: 'plan'; plan: PlanTelefono } | { tipo: 'armar'; muerte: MuerteArmada } | { tipo: 'parar' };

/** Un registro del servidor, con lo que revisa el final del soak. */
export interface RegistroResumen {
  id: string;
  idBeneficiario: number;
  version: number;
  eliminado: boolean;
  conflictoEdicion: boolean;
  conflictoCurp: boolean;
  updatedAtCliente: string | null;
}

export interface FotoResumen {
  id: string;
  beneficiarioId: string;
  estado: string;
  bytes: number;
  sha256: string;
  /** El objeto del bucket tal como está guardado; null si no existe. */
  objeto: { bytes: number; sha256: string } | null;
}

export interface ResumenServidor {
  registros: RegistroResumen[];
  fotos: FotoResumen[];
  /** Id de registro de cada solicitud de baja recibida. */
  bajas: string[];
  /** Copias del teléfono apartadas por conflicto de edición, por id de registro. */
  apartadas: string[];
  /** Objetos del bucket sin foto confirmada que los nombre (nombres de archivo). */
  objetosSobrantes: string[];
}

export type MensajeAlServidor =
  | { tipo: 'iniciar'; datos: string; claveCapturista: string; claveSupervisor: string }
  | { tipo: 'resumen' }
  | { tipo: 'parar' };

export type MensajeServidor =
  | { tipo: 'listo'; url: string; usuario: string; capturistaId: string; colonia: string }
  | { tipo: 'resumen'; resumen: ResumenServidor }
  | { tipo: 'error'; texto: string };

/** Archivos del proceso del teléfono: sus documentos (los de la app) y lo que anota el banco aparte. */
export function rutasTelefono(carpeta: string) {
  const arnes = join(carpeta, 'arnes');
  return {
    documentos: join(carpeta, 'documentos'),
    arnes,
    /** Lo que la capturista guardó de verdad: una línea por guardado confirmado. */
    bitacora: join(arnes, 'bitacora.jsonl'),
    indices: join(arnes, 'indices.log'),
    muertes: join(arnes, 'muertes.jsonl'),
    registro: join(arnes, 'registro.log'),
    almacenSeguro: join(arnes, 'almacen_seguro.json'),
  };
}

export type EntradaBitacora =
  | { t: 'alta'; id: string; uac: string; fotos: { id: string; sha256: string; bytes: number }[] }
  | { t: 'edicion'; id: string; uac: string }
  | { t: 'baja'; id: string };

/** Líneas JSON de un archivo; una última línea cortada por una muerte no cuenta. */
export function leerLineasJson<T>(ruta: string): T[] {
  if (!existsSync(ruta)) return [];
  const salida: T[] = [];
  for (const l of readFileSync(ruta, 'utf8').split('\n')) {
    if (l.trim() === '') continue;
    try {
      salida.push(JSON.parse(l) as T);
    } catch {
      // Sólo puede ser la última, a medias.
    }
  }
  return salida;
}

/** Un registro nuevo como lo deja el formulario al guardar: el registro válido de las pruebas del servidor, con
 * su CURP propia, en "PENDIENTE" y sin nada del servidor todavía. */
export function filaDeCaptura(op: {
  id: string;
  capturistaId: string;
  indice: number;
  colonia: string;
  uac: string;
  momento: Date;
}): BeneficiariosCompanion {
  const deServidor = beneficiarioDesdeServidor(
    registroSubida({
      id: op.id,
      curp: curpDePrueba(op.indice),
      num_exterior: String(op.indice),
      colonia: op.colonia,
      fecha_alta: isoMx(op.momento),
      updated_at_cliente: op.uac,
    }),
    op.capturistaId,
  );
  return {
    ...deServidor,
    syncEstado: 'PENDIENTE',
    subidoEn: null,
    creadoEn: op.momento,
    pendienteDesde: op.momento,
  };
}

/** Azar repetible: cada número sale del SHA-256 de la semilla y su turno. */
export function azarConSemilla(semilla: number): () => number {
  let turno = 0;
  return () => createHash('sha256').update(`${semilla}:${turno++}`).digest().readUInt32BE(0) / 2 ** 32;
}

/** Elige una clave según sus pesos. */
export function elegirPesado<K extends string>(azar: () => number, pesos: Readonly<Record<K, number>>): K {
  const entradas = Object.entries(pesos) as [K, number][];
  const total = entradas.reduce((s, [, p]) => s + p, 0);
  let x = azar() * total;
  for (const [k, p] of entradas) {
    x -= p;
    if (x < 0) return k;
  }
  return entradas[entradas.length - 1]![0];
}

/** Añade una línea a un archivo y la lleva al disco antes de volver (sobrevive a un SIGKILL). */
export function anexarSincronizado(ruta: string, linea: string): void {
  const fd = openSync(ruta, 'a', 0o600);
  try {
    writeSync(fd, linea.endsWith('\n') ? linea : `${linea}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export function esperar(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}
