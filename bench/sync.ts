// Banco de pruebas de la sincronización: una corrida en segundo plano que sube 5 000 registros pendientes
// y 500 fotos (~100 kB) al servidor de referencia en 127.0.0.1, frente a un cliente desnudo en el mismo
// proceso que manda las mismas 100 peticiones de lotes, presign, PUT y confirmaciones sin el trabajo de
// la base de datos del motor. Imprime tiempos, razón (meta ≤ 1.3) y memoria pico (RSS).
// Uso: npx tsx bench/sync.ts
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { CREDENCIALES_PRUEBA, iniciarServidor, type ServidorZafrel } from '../servidor/app';
import { curpDePrueba } from '../servidor/ayudas_prueba';
import { Config } from '../src/config';
import { abrirDbEn, cerrarTodo } from '../src/datos/conexion';
import type { AppDb, Beneficiario, BeneficiariosCompanion, Foto, FotosCompanion } from '../src/datos/db';
import { isoMx } from '../src/dominio/fechas';
import { Archivos } from '../src/plataforma/archivos';
import { instalarPlataformaNode } from '../src/plataforma/node';
import { Sesion } from '../src/servicios/sesion';
import { ApiCliente } from '../src/sync/api';
import { beneficiarioAJson } from '../src/sync/mapeo';
import { fijarDestinoRegistro } from '../src/sync/registro';
import { Notificaciones } from '../src/sync/notificaciones';
import { ResultadoSync, Sincronizador } from '../src/sync/sincronizador';
import { ejecutarSyncWorker } from '../src/sync/tareas';

const REGISTROS = Number(process.env.BENCH_REGISTROS ?? 5000);
const FOTOS = Number(process.env.BENCH_FOTOS ?? 500);
const BYTES_FOTO = 100_000;
const LOTE = 50;
const RONDAS = Number(process.env.BENCH_RONDAS ?? 5);
const C = CREDENCIALES_PRUEBA.capturista;

instalarPlataformaNode();
fijarDestinoRegistro(() => {});

/** Mide el RSS pico mientras corre `fn`. */
async function medir<T>(fn: () => Promise<T>): Promise<{ ms: number; picoMb: number; valor: T }> {
  let pico = process.memoryUsage().rss;
  const t = setInterval(() => {
    pico = Math.max(pico, process.memoryUsage().rss);
  }, 20);
  const inicio = performance.now();
  try {
    const valor = await fn();
    return {
      ms: performance.now() - inicio,
      picoMb: Math.max(pico, process.memoryUsage().rss) / 2 ** 20,
      valor,
    };
  } finally {
    clearInterval(t);
  }
}

interface Telefono {
  db: AppDb;
  ruta: string;
  registros: Beneficiario[];
  fotos: Foto[];
}

/** Un teléfono con `n` registros capturados y `f` fotos (una por registro). */
async function telefono(carpeta: string, n: number, f: number): Promise<Telefono> {
  const ruta = path.join(carpeta, `zafrel-${randomUUID()}.sqlite`);
  const db = abrirDbEn(ruta);
  const fotosDir = path.join(carpeta, 'fotos');
  mkdirSync(fotosDir, { recursive: true });
  const ahora = new Date();
  const filas: BeneficiariosCompanion[] = [];
  for (let i = 0; i < n; i++) {
    filas.push({
      id: randomUUID(),
      capturistaId: C.id,
      curp: curpDePrueba(i % 3500),
      nombre: 'MARÍA',
      paterno: 'LÓPEZ',
      materno: 'RUIZ',
      telefonoCelular: '8341122334',
      fechaAlta: isoMx(ahora),
      obsAlta: 'No cuenta con medidor',
      calle: 'HIDALGO',
      numExterior: String(i),
      habitantesHasta15: 1,
      habitantesDe16A64: 2,
      codigoPostal: '87000',
      lat: 23.7369,
      lng: -99.1411,
      gpsPrecisionM: 8,
      colonia: 'CENTRO',
      tipoIdentificacion: 'INE',
      syncEstado: 'PENDIENTE',
      updatedAtCliente: isoMx(new Date(ahora.getTime() + i)),
      creadoEn: ahora,
      pendienteDesde: ahora,
    });
  }
  for (let i = 0; i < filas.length; i += 500) {
    await db.lote(filas.slice(i, i + 500).map((x) => db.orm.insert(db.beneficiarios).values(x as never)));
  }
  const fs: FotosCompanion[] = [];
  for (let i = 0; i < f; i++) {
    const id = randomUUID();
    const bytes = randomBytes(BYTES_FOTO);
    const archivo = path.join(fotosDir, `${id}.jpg`);
    writeFileSync(archivo, bytes);
    fs.push({
      id,
      beneficiarioId: filas[i]!.id!,
      tipo: 'CASA',
      rutaLocal: archivo,
      miniatura: null,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      bytes: bytes.length,
      fechaFoto: isoMx(ahora),
      creadaEn: ahora,
    });
  }
  for (let i = 0; i < fs.length; i += 500) {
    await db.lote(fs.slice(i, i + 500).map((x) => db.orm.insert(db.fotos).values(x as never)));
  }
  const registros = await db.registrosPorSubir(C.id, n + 1);
  const fotos = await db.orm.select().from(db.fotos);
  return { db, ruta, registros, fotos };
}

/** La corrida real en segundo plano (sesión, candado, cinco fases, latido). */
async function corridaMotor(s: ServidorZafrel, t: Telefono): Promise<string> {
  Config._fijarUrls(s.apiBase);
  const sesion = new Sesion(t.db);
  await sesion.iniciar(new ApiCliente(sesion.token), C.usuario, C.password);
  const r = await medir(() => ejecutarSyncWorker({ abrirDb: (ctx) => abrirDbEn(t.ruta, ctx) }));
  if (!r.valor) throw new Error('la corrida del motor no terminó bien');
  const p = await t.db.pendientes(C.id);
  if (p.registros + p.fotos > 0) throw new Error(`quedaron pendientes: ${JSON.stringify(p)}`);
  return JSON.stringify({ ms: Math.round(r.ms), picoMb: Math.round(r.picoMb) });
}

/** Sólo las dos fases que el cliente desnudo repite (registros y fotos), con todo el trabajo local del motor. */
async function fasesDeSubida(s: ServidorZafrel, t: Telefono) {
  Config._fijarUrls(s.apiBase);
  const sesion = new Sesion(t.db);
  await sesion.iniciar(new ApiCliente(sesion.token), C.usuario, C.password);
  const motor = new Sincronizador(t.db, new ApiCliente(sesion.token), C.id, await sesion.dispositivoId(), {
    progreso: (x) => Notificaciones.subiendo(x),
  });
  return medir(async () => {
    const r = new ResultadoSync();
    await motor.subirDatos(r);
    await motor.subirFotos(r);
    if (r.aceptados !== t.registros.length || r.fotosSubidas !== t.fotos.length) throw new Error(String(r));
  });
}

/** El mismo tráfico sin base de datos: lotes ya armados, presign, PUT y confirmación por foto. */
async function clienteDesnudo(s: ServidorZafrel, t: Telefono) {
  const login = await fetch(`${s.apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ usuario: C.usuario, password: C.password, dispositivo_id: 'bench' }),
  });
  const { token } = (await login.json()) as { token: string };
  const h = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  const lotes: string[] = [];
  for (let i = 0; i < t.registros.length; i += LOTE) {
    lotes.push(
      JSON.stringify({
        beneficiarios: t.registros.slice(i, i + LOTE).map((b) => beneficiarioAJson(b, 'bench')),
      }),
    );
  }
  return medir(async () => {
    for (const cuerpo of lotes) {
      const r = await fetch(`${s.apiBase}/sync/beneficiarios`, { method: 'POST', headers: h, body: cuerpo });
      await r.json();
    }
    for (const f of t.fotos) {
      const p = await fetch(`${s.apiBase}/fotos/presign`, {
        method: 'POST',
        headers: h,
        body: JSON.stringify({
          foto_id: f.id,
          beneficiario_id: f.beneficiarioId,
          tipo: f.tipo,
          sha256: f.sha256,
          bytes: f.bytes,
          fecha_foto: f.fechaFoto,
        }),
      });
      const { url } = (await p.json()) as { url: string };
      // El archivo se lee como lo lee el motor en el teléfono (Archivos), no es trabajo de la base.
      const bytes = await Archivos.obtener().leerBytes(f.rutaLocal!);
      const put = await fetch(url, {
        method: 'PUT',
        headers: { 'content-type': 'image/jpeg', 'content-length': String(bytes.length) },
        body: bytes as BodyInit,
      });
      await put.text();
      const c = await fetch(`${s.apiBase}/fotos/confirmar`, {
        method: 'POST',
        headers: h,
        body: JSON.stringify({ foto_id: f.id }),
      });
      if (((await c.json()) as { estado?: string }).estado !== 'OK') throw new Error('confirmación fallida');
    }
  });
}

async function main(): Promise<void> {
  const carpeta = mkdtempSync(path.join(tmpdir(), 'zafrel-bench-sync-'));
  console.log(`Preparando ${REGISTROS} registros y ${FOTOS} fotos de ${BYTES_FOTO} bytes…`);

  // Calentamiento de ambos caminos con poco volumen.
  {
    const s = await iniciarServidor({ puerto: 0 });
    await corridaMotor(s, await telefono(carpeta, 100, 10));
    await s.detener();
    const s2 = await iniciarServidor({ puerto: 0 });
    await clienteDesnudo(s2, await telefono(carpeta, 100, 10));
    await s2.detener();
  }

  // Rondas alternadas (servidor y teléfono nuevos en cada medida); se informa la mediana de cada camino.
  const tiempos = { desnudo: [] as number[], motor: [] as number[], fases: [] as number[] };
  const picos = { desnudo: 0, motor: 0, fases: 0 };
  for (let ronda = 0; ronda < RONDAS; ronda++) {
    const tDesnudo = await telefono(carpeta, REGISTROS, FOTOS);
    const sDesnudo = await iniciarServidor({ puerto: 0 });
    const d = await clienteDesnudo(sDesnudo, tDesnudo);
    await sDesnudo.detener();
    const tMotor = await telefono(carpeta, REGISTROS, FOTOS);
    const sMotor = await iniciarServidor({ puerto: 0 });
    const m = JSON.parse(await corridaMotor(sMotor, tMotor)) as { ms: number; picoMb: number };
    await sMotor.detener();
    const tFases = await telefono(carpeta, REGISTROS, FOTOS);
    const sFases = await iniciarServidor({ puerto: 0 });
    const f = await fasesDeSubida(sFases, tFases);
    await sFases.detener();
    tiempos.desnudo.push(d.ms);
    tiempos.motor.push(m.ms);
    tiempos.fases.push(f.ms);
    picos.desnudo = Math.max(picos.desnudo, d.picoMb);
    picos.motor = Math.max(picos.motor, m.picoMb);
    picos.fases = Math.max(picos.fases, f.picoMb);
    console.log(
      `  ronda ${ronda + 1}: desnudo ${Math.round(d.ms)} ms, corrida ${m.ms} ms, fases ${Math.round(f.ms)} ms`,
    );
  }
  await cerrarTodo();
  const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const desnudo = { ms: mediana(tiempos.desnudo), picoMb: picos.desnudo };
  const motor = { ms: Math.round(mediana(tiempos.motor)), picoMb: Math.round(picos.motor) };
  const fases = { ms: mediana(tiempos.fases), picoMb: picos.fases };
  const razon = motor.ms / desnudo.ms;
  const razonFases = fases.ms / desnudo.ms;
  const meta = (r: number) => `${r.toFixed(2)} (meta ≤ 1.3) ${r <= 1.3 ? 'OK' : 'FUERA DE META'}`;
  console.log(`\nMedianas de ${RONDAS} rondas:`);
  console.log(
    `Cliente desnudo (100 lotes + ${FOTOS}×presign/PUT/confirmar):    ${Math.round(desnudo.ms)} ms`,
  );
  console.log(`Corrida completa en segundo plano (cinco fases y latido):     ${motor.ms} ms`);
  console.log(
    `  además de subir: catálogos (${REGISTROS} CURP), ${Math.ceil(REGISTROS / 500)} consultas de estado y el latido`,
  );
  console.log(`Sólo las fases de registros y fotos del motor:                ${Math.round(fases.ms)} ms`);
  console.log(`Razón corrida completa / desnudo: ${meta(razon)}`);
  console.log(`Razón fases de subida / desnudo:  ${meta(razonFases)}`);
  console.log(
    `RSS pico: desnudo ${Math.round(desnudo.picoMb)} MB, corrida ${motor.picoMb} MB, fases ${Math.round(fases.picoMb)} MB`,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
