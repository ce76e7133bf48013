// Proceso "teléfono" del soak: la app en Node con sus adaptadores (SQLite en archivo, fotos en disco), una
// capturista que registra, edita y da de baja mientras la corrida real en segundo plano (ejecutarSyncWorker)
// sube todo a través del proxy de fallas. El orquestador lo mata con SIGKILL y lo vuelve a arrancar; aquí
// sólo se añaden dos puntos de muerte pedidos por él (dentro de una transacción, a media escritura de una
// foto) y un almacén seguro en archivo, que en el teléfono sobrevive a la muerte del proceso.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, fsyncSync, mkdirSync, openSync, closeSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';

import { count, eq } from 'drizzle-orm';
import sharp from 'sharp';

import { Config, ContextoEjecucion } from '../../src/config';
import { abrirDb, cerrarTodo } from '../../src/datos/conexion';
import { barrerFotosHuerfanas } from '../../src/servicios/fotos_huerfanas';
import type { AppDb } from '../../src/datos/db';
import { valoresFotoNueva } from '../../src/datos/guardado';
import { isoMx, leerIso } from '../../src/dominio/fechas';
import { ahora, ahoraMs, fijarReloj } from '../../src/dominio/reloj';
import { AlmacenSeguro } from '../../src/plataforma/almacen_seguro';
import { Archivos, type SistemaArchivos } from '../../src/plataforma/archivos';
import { instalarPlataformaNode } from '../../src/plataforma/node';
import { AlmacenSeguroArchivo } from '../../src/plataforma/node/almacen_seguro';
import { archivosNode } from '../../src/plataforma/node/archivos';
import { sqliteNode } from '../../src/plataforma/node/sqlite';
import { Sqlite, type ConexionSqlite, type MotorSqlite } from '../../src/plataforma/sqlite';
import { Camara, type FotoCapturada } from '../../src/servicios/camara';
import { serviciosCorrida } from '../../src/servicios/corrida';
import { Sesion } from '../../src/servicios/sesion';
import { ApiCliente, textoDeError } from '../../src/sync/api';
import { fijarDestinoRegistro, registrar } from '../../src/sync/registro';
import { Sincronizador } from '../../src/sync/sincronizador';
import { ejecutarSyncWorker, ServiciosCorrida } from '../../src/sync/tareas';
import {
  anexarSincronizado,
  azarConSemilla,
  esperar,
  filaDeCaptura,
  leerLineasJson,
  PLAZOS_API,
  PLAZOS_BUCKET,
  rutasTelefono,
  type EntradaBitacora,
  type MensajeAlTelefono,
  type MuerteArmada,
  type MensajeTelefono,
  type PlanTelefono,
} from './comun';

const carpeta = process.env.SOAK_TELEFONO ?? '';
if (carpeta === '' || !process.env.ZAFREL_DOCUMENTOS || !process.send) {
  throw new Error('Este proceso lo arranca bench/soak/soak.ts');
}
// El plan (con la clave de la capturista) llega por el canal del orquestador, no por el entorno.
let plan: PlanTelefono;
const arranque = Number(process.env.SOAK_ARRANQUE ?? 0);
const RUTAS = rutasTelefono(carpeta);
mkdirSync(RUTAS.arnes, { recursive: true });

// Cada arranque tras una muerte llega con el reloj adelantado: el candado de la corrida muerta vence como
// vencería en el teléfono, que volvería a intentar minutos después.
const desfase = Number(process.env.SOAK_DESFASE_MS ?? 0);
fijarReloj(() => Date.now() + desfase);

function enviar(m: MensajeTelefono): void {
  if (process.connected) process.send?.(m);
}

// ---------- Plataforma: la de Node con tres piezas del banco ----------

let azar: () => number = Math.random;
let muerteArmada: MuerteArmada | null = null;
// Verdadero mientras corre el cuerpo de una transacción del guardado de la capturista.
let enGuardado = false;

function morir(detalle: Record<string, unknown>): never {
  anexarSincronizado(RUTAS.muertes, JSON.stringify({ arranque, ...detalle }));
  process.kill(process.pid, 'SIGKILL');
  throw new Error('inalcanzable');
}

const ESCRITURA = /^\s*(insert|update|delete|replace)\b/i;

/**
 * SQLite de Node con un punto de muerte: entre las sentencias de una transacción o justo antes del COMMIT,
 * en una del guardado de la capturista o en una de la sincronización que escriba algo más que ajustes
 * (acuses de un lote, confirmación de una foto, catálogos).
 */
function sqliteConMuerte(base: MotorSqlite): MotorSqlite {
  return {
    cifra: base.cifra,
    async abrir(ruta, opciones) {
      const c = await base.abrir(ruta, opciones);
      let sentencias: string[] | null = null;
      let deGuardado = false;
      const quizaMorir = (punto: string, seguro: boolean) => {
        if (sentencias === null) return;
        if (muerteArmada === 'transaccion_captura' && !deGuardado) return;
        if (muerteArmada === 'transaccion_sync') {
          if (deGuardado || !sentencias.some((x) => ESCRITURA.test(x) && !x.includes('"ajustes"'))) return;
        } else if (muerteArmada !== 'transaccion_captura') return;
        if (seguro || azar() < 0.5) {
          morir({ tipo: muerteArmada, punto, sentencias: sentencias.map((x) => x.slice(0, 70)) });
        }
      };
      const conexion: ConexionSqlite = {
        async ejecutar(sql, params, metodo) {
          const r = await c.ejecutar(sql, params, metodo);
          if (sentencias !== null) {
            sentencias.push(sql);
            if (enGuardado) deGuardado = true;
            if (ESCRITURA.test(sql)) quizaMorir('tras una escritura', false);
          }
          return r;
        },
        async ejecutarTexto(sql) {
          if (/^\s*COMMIT\b/i.test(sql)) quizaMorir('antes del COMMIT', true);
          await c.ejecutarTexto(sql);
          if (/^\s*BEGIN\b/i.test(sql)) {
            sentencias = [];
            deGuardado = false;
          } else if (/^\s*(COMMIT|ROLLBACK)\s*$/i.test(sql)) sentencias = null;
        },
        cerrar: () => c.cerrar(),
      };
      if (c.copiarBase) conexion.copiarBase = (r) => c.copiarBase!(r);
      return conexion;
    },
  };
}

/** Archivos de Node con un punto de muerte: a media escritura de una foto o miniatura. */
function archivosConMuerte(base: SistemaArchivos): SistemaArchivos {
  return {
    ...base,
    async escribirBytes(ruta, bytes) {
      if (muerteArmada === 'escritura') {
        mkdirSync(join(ruta, '..'), { recursive: true });
        const fd = openSync(ruta, 'w');
        writeSync(fd, bytes, 0, Math.floor(bytes.length / 2));
        fsyncSync(fd);
        closeSync(fd);
        morir({ tipo: 'escritura', ruta, escritos: Math.floor(bytes.length / 2), de: bytes.length });
      }
      return base.escribirBytes(ruta, bytes);
    },
  };
}

instalarPlataformaNode();
// Como main() al arrancar: la sesión y la batería que toma cada corrida en segundo plano.
ServiciosCorrida.instalar(serviciosCorrida);
AlmacenSeguro.instalar(new AlmacenSeguroArchivo(RUTAS.almacenSeguro));
Sqlite.instalar(sqliteConMuerte(sqliteNode));
Archivos.instalar(archivosConMuerte(archivosNode));

// La bitácora de la app va a un archivo; de ella se cuenta cómo terminó cada corrida.
const lineas: string[] = [];
fijarDestinoRegistro((l) => {
  lineas.push(l);
  anexarSincronizado(RUTAS.registro, `${new Date().toISOString()} [${arranque}] ${l}`);
});

// ---------- Bitácora del banco: lo que la capturista guardó de verdad ----------

/** Índice nuevo para la CURP: se anota antes de capturar, así una captura muerta nunca lo reutiliza. */
function siguienteIndice(): number {
  const n = existsSync(RUTAS.indices)
    ? readFileSync(RUTAS.indices, 'utf8')
        .split('\n')
        .filter((l) => l !== '').length
    : 0;
  anexarSincronizado(RUTAS.indices, String(n));
  return n;
}

// ---------- Captura ----------

const TIPOS_FOTO = ['CASA', 'IDENT_FRENTE', 'IDENT_REVERSO', 'FIRMA'] as const;
let ultimoUacMs = 0;

/** updated_at_cliente siempre creciente: dos guardados en el mismo milisegundo no deben parecer uno. */
function nuevoUac(): string {
  ultimoUacMs = Math.max(ahoraMs(), ultimoUacMs + 1);
  return isoMx(new Date(ultimoUacMs));
}

async function fotoJpeg(): Promise<Uint8Array> {
  // Ruido: como una foto real, casi no se comprime (unos 100-200 kB).
  const b = await sharp({
    create: {
      width: 640,
      height: 480,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 120, sigma: 24 },
    },
  })
    .jpeg({ quality: 70 })
    .toBuffer();
  return new Uint8Array(b.buffer, b.byteOffset, b.length);
}

function fotosDeRegistro(k: number): number {
  return Math.floor(((k + 1) * plan.fotos) / plan.registros) - Math.floor((k * plan.fotos) / plan.registros);
}

interface Estado {
  db: AppDb;
  capturistaId: string;
  altas: string[];
  bajas: Set<string>;
  creados: number;
  capturaTerminada: boolean;
  parando: boolean;
  ultimoCambioMs: number;
  pedida: (() => void) | null;
  hayPedida: boolean;
}

function pedirSync(e: Estado): void {
  e.hayPedida = true;
  e.pedida?.();
}

/** Una transacción del guardado de la capturista (el punto de muerte las distingue de las del motor). */
function guardar<T>(db: AppDb, fn: (tx: AppDb) => Promise<T>): Promise<T> {
  return db.transaccion(async (tx) => {
    enGuardado = true;
    try {
      return await fn(tx);
    } finally {
      enGuardado = false;
    }
  });
}

/** Un registro nuevo con sus fotos, como lo guarda el formulario: fotos en disco, luego una transacción. */
async function alta(e: Estado): Promise<void> {
  const indice = siguienteIndice();
  const id = randomUUID();
  const capturadas: { foto: FotoCapturada; sha: string }[] = [];
  for (let j = 0; j < fotosDeRegistro(e.creados); j++) {
    const jpeg = await fotoJpeg();
    const foto = await Camara.guardar(id, TIPOS_FOTO[(indice + j) % TIPOS_FOTO.length]!, jpeg);
    capturadas.push({ foto, sha: createHash('sha256').update(jpeg).digest('hex') });
  }
  const uac = nuevoUac();
  const m = ahora();
  await guardar(e.db, async (tx) => {
    await tx.insertar(
      tx.beneficiarios,
      filaDeCaptura({ id, capturistaId: e.capturistaId, indice, colonia: plan.colonia, uac, momento: m }),
    );
    for (const { foto: f } of capturadas) {
      await tx.insertar(tx.fotos, valoresFotoNueva(id, f, m));
    }
  });
  const fotos = capturadas.map(({ foto, sha }) => ({ id: foto.id, sha256: sha, bytes: foto.bytes }));
  anexarSincronizado(RUTAS.bitacora, JSON.stringify({ t: 'alta', id, uac, fotos } satisfies EntradaBitacora));
  e.altas.push(id);
  e.creados++;
  e.ultimoCambioMs = ahoraMs();
  enviar({ tipo: 'creado', creados: e.creados, fotos: capturadas.length });
}

/** Un registro ya guardado se vuelve a guardar con un cambio (a veces mientras su lote va en camino). */
async function editar(e: Estado, id: string): Promise<void> {
  const uac = nuevoUac();
  const celular = `834${String(Math.floor(azar() * 1e7)).padStart(7, '0')}`;
  const hecho = await guardar(e.db, async (tx) => {
    const b = await tx.beneficiario(id);
    if (b === null || b.eliminado) return false;
    await tx.actualizar(
      tx.beneficiarios,
      {
        telefonoCelular: celular,
        updatedAtCliente: uac,
        syncEstado: 'PENDIENTE',
        erroresServidor: null,
        eliminado: false,
        pendienteDesde: b.pendienteDesde ?? ahora(),
      },
      eq(tx.beneficiarios.id, id),
    );
    return true;
  });
  if (!hecho) return;
  anexarSincronizado(RUTAS.bitacora, JSON.stringify({ t: 'edicion', id, uac } satisfies EntradaBitacora));
  e.ultimoCambioMs = ahoraMs();
}

/** Baja de un registro, como el diálogo de eliminar: marca y solicitud en una transacción. */
async function darDeBaja(e: Estado, id: string): Promise<void> {
  const hecho = await guardar(e.db, async (tx) => {
    const b = await tx.beneficiario(id);
    if (b === null || b.eliminado) return false;
    await tx.actualizar(tx.beneficiarios, { eliminado: true }, eq(tx.beneficiarios.id, id));
    await tx.insertarOActualizar(tx.eliminaciones, {
      beneficiarioId: id,
      motivoTipo: 'Capturado por error',
      motivo: 'Registro capturado dos veces en la visita',
      creadaEn: ahora(),
    });
    return true;
  });
  if (!hecho) return;
  anexarSincronizado(RUTAS.bitacora, JSON.stringify({ t: 'baja', id } satisfies EntradaBitacora));
  e.bajas.add(id);
  e.ultimoCambioMs = ahoraMs();
}

/** Casi siempre uno de los últimos: así la edición suele caer mientras su lote va en camino. */
function elegirRegistro(e: Estado): string | null {
  const vivos = e.altas.filter((id) => !e.bajas.has(id));
  if (vivos.length === 0) return null;
  const recientes = azar() < 0.7 ? vivos.slice(-30) : vivos;
  return recientes[Math.floor(azar() * recientes.length)]!;
}

async function capturar(e: Estado): Promise<void> {
  while (!e.parando && e.creados < plan.registros) {
    const p = await e.db.pendientes(e.capturistaId);
    if (p.registros + p.fotos >= plan.maxPendientes) {
      // Ritmo de campo: la capturista va más lento que la red.
      await esperar(20);
      continue;
    }
    const x = azar();
    const otro = elegirRegistro(e);
    if (otro !== null && x < plan.bajas) await darDeBaja(e, otro);
    else if (otro !== null && x < plan.bajas + plan.ediciones) await editar(e, otro);
    else await alta(e);
    pedirSync(e);
    await esperar(2);
  }
  e.capturaTerminada = true;
}

// ---------- Sincronización: el programador de trabajo, a escala ----------

async function asegurarSesion(e: Estado, sesion: Sesion): Promise<boolean> {
  if ((await sesion.iniciada()) && !(await sesion.vencida())) return true;
  // Como la capturista: vuelve a iniciar sesión, y la app baja el catálogo con el motor de las pantallas.
  const api = new ApiCliente(sesion.token, {
    config: Config.de(new ContextoEjecucion('pantallas')),
    plazosApi: PLAZOS_API,
  });
  try {
    const u = await sesion.iniciar(api, plan.usuario, plan.clave);
    await e.db.guardarAjuste('ultimo_usuario', u.usuario);
    const motor = new Sincronizador(e.db, api, u.id, await sesion.dispositivoId());
    void motor.actualizarCatalogos().catch(() => undefined);
    enviar({ tipo: 'sesion', ok: true });
    return true;
  } catch (err) {
    enviar({ tipo: 'sesion', ok: false, error: textoDeError(err) });
    return false;
  }
}

/**
 * Una corrida en segundo plano; con una excepción (lo que no es un ApiError) hace lo que callbackDispatcher
 * y la anota: en una red mala no debería haber ninguna.
 */
async function correr(excepciones: string[]): Promise<boolean> {
  try {
    return await ejecutarSyncWorker({ plazosApi: PLAZOS_API, plazosBucket: PLAZOS_BUCKET });
  } catch (err) {
    const pila = err instanceof Error && err.stack ? err.stack : '';
    registrar(`SyncWorker: ${textoDeError(err)}\n${pila}`);
    excepciones.push(`${textoDeError(err)} ${pila.split('\n').slice(1, 3).join(' ')}`);
    return false;
  }
}

/** Reintento exponencial de WorkManager (30 s, el doble cada vez), a escala de milisegundos y con tope. */
function esperaReintento(fallos: number): number {
  return Math.min(30 * 2 ** (fallos - 1), 150);
}

function esperarPedida(e: Estado, ms: number): Promise<void> {
  if (e.hayPedida) return Promise.resolve();
  return new Promise((ok) => {
    const t = setTimeout(ok, ms);
    e.pedida = () => {
      clearTimeout(t);
      ok();
    };
  });
}

async function drenado(e: Estado, sesion: Sesion): Promise<boolean> {
  if (!e.capturaTerminada) return false;
  const p = await e.db.pendientes(e.capturistaId);
  if (p.registros + p.fotos + p.eliminaciones > 0) return false;
  if (await sesion.vencida()) return false;
  const ultima = leerIso((await e.db.leerAjuste('ultima_sync')) ?? '');
  return ultima !== null && ultima.getTime() > e.ultimoCambioMs;
}

async function sincronizar(e: Estado, sesion: Sesion): Promise<void> {
  let fallos = 0;
  while (!e.parando) {
    if (!(await asegurarSesion(e, sesion))) {
      await esperar(esperaReintento(++fallos));
      continue;
    }
    e.hayPedida = false;
    // A veces la periódica y la única arrancan a la vez: el candado deja correr sólo a una.
    const doble = azar() < 0.08;
    const t0 = performance.now();
    const excepciones: string[] = [];
    const resultados = await Promise.all(
      doble ? [correr(excepciones), correr(excepciones)] : [correr(excepciones)],
    );
    const ok = resultados.every(Boolean);
    enviar({ tipo: 'corrida', ok, doble, ms: Math.round(performance.now() - t0), excepciones });
    if (!ok) {
      await esperarPedida(e, esperaReintento(++fallos));
      // Una solicitud nueva (otro guardado) corre ya y empieza de cero, como en el programador.
      if (e.hayPedida) fallos = 0;
      continue;
    }
    fallos = 0;
    if (await drenado(e, sesion)) enviar({ tipo: 'drenado', creados: e.creados });
    const p = await e.db.pendientes(e.capturistaId);
    if (p.registros + p.fotos + p.eliminaciones > 0) await esperar(5);
    else await esperarPedida(e, 300);
  }
}

function recibirPlan(): Promise<PlanTelefono> {
  return new Promise((ok) => {
    const alRecibir = (m: MensajeAlTelefono) => {
      if (m.tipo !== 'plan') return;
      process.off('message', alRecibir);
      ok(m.plan);
    };
    process.on('message', alRecibir);
  });
}

async function main(): Promise<void> {
  plan = await recibirPlan();
  azar = azarConSemilla(plan.semilla * 7919 + arranque);
  const db = abrirDb();
  // Como main() de la app: los restos de una foto a medio guardar se barren al arrancar, antes de capturar.
  await barrerFotosHuerfanas(db);
  const integridad = (await db.ejecutarSql('PRAGMA integrity_check')).map((f) => String(f[0])).join('; ');
  const candado = await db.leerAjuste('candado_sync');
  const sesion = new Sesion(db);
  const bitacora = leerLineasJson<EntradaBitacora>(RUTAS.bitacora);
  const [fila] = await db.orm.select({ n: count() }).from(db.beneficiarios);
  const e: Estado = {
    db,
    capturistaId: plan.capturistaId,
    altas: bitacora.filter((x) => x.t === 'alta').map((x) => x.id),
    bajas: new Set(bitacora.filter((x) => x.t === 'baja').map((x) => x.id)),
    creados: fila?.n ?? 0,
    capturaTerminada: false,
    parando: false,
    ultimoCambioMs: ahoraMs(),
    pedida: null,
    hayPedida: true,
  };
  enviar({
    tipo: 'arranque',
    integridad,
    candado,
    vencida: (await db.leerAjuste('sesion_vencida')) === '1',
    creados: e.creados,
  });
  process.on('message', (m: MensajeAlTelefono) => {
    if (m.tipo === 'armar') muerteArmada = m.muerte;
    else if (m.tipo === 'parar') {
      e.parando = true;
      e.pedida?.();
    }
  });
  await Promise.all([capturar(e), sincronizar(e, sesion)]);
  await cerrarTodo();
  process.exit(0);
}

process.on('uncaughtException', (err) => {
  enviar({ tipo: 'error', texto: err.stack ?? String(err) });
  process.exit(70);
});
process.on('unhandledRejection', (err) => {
  enviar({ tipo: 'error', texto: err instanceof Error ? (err.stack ?? err.message) : String(err) });
  process.exit(70);
});
// Si el orquestador muere, el teléfono no queda huérfano.
process.on('disconnect', () => process.exit(0));

void main();
