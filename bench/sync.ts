// Banco de pruebas de la sincronización. El servidor de referencia corre en su propio proceso (su CPU no
// cuenta); se mide el proceso cliente: la corrida real en segundo plano (cinco fases y latido) frente a un
// cliente desnudo que manda exactamente las mismas peticiones sin base de datos (lotes ya convertidos,
// presign, PUT y confirmación por foto, catálogos, estados, latido). Cada brazo corre sobre un teléfono y un
// servidor nuevos; el orden de los brazos se alterna por ronda. Se informa la mediana de las razones por
// ronda (CPU y tiempo de reloj) con su dispersión, a 5 000 registros + 500 fotos y al doble (dos corridas:
// una corrida sube a lo más 100 lotes), y la memoria pico del proceso cliente.
// Metas: razón ≤ 1.2 en ambos tamaños; el costo del motor de 1× a 2× dentro de 2.1×.
// Uso: node --expose-gc --import tsx bench/sync.ts   (BENCH_RONDAS, BENCH_REGISTROS, BENCH_FOTOS)
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { CREDENCIALES_PRUEBA } from '../servidor/app';
import { curpDePrueba } from '../servidor/ayudas_prueba';
import { Config } from '../src/config';
import { abrirDbEn, cerrarDbEn } from '../src/datos/conexion';
import type { AppDb, Beneficiario, BeneficiariosCompanion, Foto, FotosCompanion } from '../src/datos/db';
import { isoMx } from '../src/dominio/fechas';
import { Archivos } from '../src/plataforma/archivos';
import { instalarPlataformaNode } from '../src/plataforma/node';
import { serviciosCorrida } from '../src/servicios/corrida';
import { Sesion } from '../src/servicios/sesion';
import type { ObjetoJson } from '../src/dominio/json';
import { ApiCliente } from '../src/sync/api';
import { beneficiarioAJson } from '../src/sync/mapeo';
import { fijarDestinoRegistro } from '../src/sync/registro';
import { cuerpoPresign } from '../src/sync/sincronizador';
import { ejecutarSyncWorker, ServiciosCorrida } from '../src/sync/tareas';
import { mediana, resumen } from './estadistica';

const REGISTROS = Number(process.env.BENCH_REGISTROS ?? 5000);
const FOTOS = Number(process.env.BENCH_FOTOS ?? 500);
const RONDAS = Number(process.env.BENCH_RONDAS ?? 5);
const BYTES_FOTO = 100_000;
const LOTE = 50;
const POR_CORRIDA = 100 * LOTE;
const LOTE_ESTADOS = 500;
const C = CREDENCIALES_PRUEBA.capturista;

instalarPlataformaNode();
ServiciosCorrida.instalar(serviciosCorrida);
fijarDestinoRegistro(() => {});

interface Medida {
  cpuMs: number;
  relojMs: number;
  picoMb: number;
}

/** CPU del proceso cliente, tiempo de reloj y RSS pico mientras corre `fn`. */
async function medir(fn: () => Promise<void>): Promise<Medida> {
  (globalThis as { gc?: () => void }).gc?.();
  let pico = process.memoryUsage().rss;
  const muestreo = setInterval(() => {
    pico = Math.max(pico, process.memoryUsage().rss);
  }, 100);
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  try {
    await fn();
  } finally {
    clearInterval(muestreo);
  }
  const relojMs = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  pico = Math.max(pico, process.memoryUsage().rss);
  return { cpuMs: (cpu.user + cpu.system) / 1000, relojMs, picoMb: pico / 2 ** 20 };
}

/** El servidor de referencia en un proceso hijo; resuelve con su URL de API. */
async function servidorHijo(): Promise<{ apiBase: string; detener(): Promise<void> }> {
  const hijo: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'servidor_hijo.ts')],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const linea = await new Promise<string>((ok, mal) => {
    const lector = createInterface({ input: hijo.stdout! });
    lector.once('line', (l) => {
      lector.close();
      ok(l);
    });
    hijo.once('exit', (codigo) => mal(new Error(`el servidor terminó antes de arrancar (${codigo})`)));
  });
  const { apiBase } = JSON.parse(linea) as { apiBase: string };
  return {
    apiBase,
    detener: () =>
      new Promise<void>((ok) => {
        hijo.once('exit', () => ok());
        hijo.kill('SIGTERM');
      }),
  };
}

interface Telefono {
  carpeta: string;
  ruta: string;
  db: AppDb;
  registros: Beneficiario[];
  fotos: Foto[];
}

/** Un teléfono nuevo con `n` registros pendientes y `f` fotos (una por registro, en los primeros). */
async function telefonoNuevo(n: number, f: number): Promise<Telefono> {
  const carpeta = mkdtempSync(path.join(tmpdir(), 'zafrel-bench-sync-'));
  const ruta = path.join(carpeta, 'zafrel.sqlite');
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
  return { carpeta, ruta, db, registros, fotos };
}

async function tirar(t: Telefono): Promise<void> {
  await cerrarDbEn(t.ruta);
  rmSync(t.carpeta, { recursive: true, force: true });
}

/** Brazo del motor: las corridas reales en segundo plano que hacen falta para subir todo. */
async function brazoMotor(apiBase: string, t: Telefono, corridas: number): Promise<Medida> {
  Config._fijarUrls(apiBase);
  const sesion = new Sesion(t.db);
  await sesion.iniciar(new ApiCliente(sesion.token), C.usuario, C.password);
  const m = await medir(async () => {
    for (let i = 0; i < corridas; i++) {
      if (!(await ejecutarSyncWorker({ abrirDb: (ctx) => abrirDbEn(t.ruta, ctx) })))
        throw new Error('una corrida del motor no terminó bien');
    }
  });
  const p = await t.db.pendientes(C.id);
  if (p.registros + p.fotos > 0) throw new Error(`quedaron pendientes: ${JSON.stringify(p)}`);
  return m;
}

/** Brazo desnudo: las mismas peticiones que hacen las corridas, sin base de datos. */
async function brazoDesnudo(apiBase: string, t: Telefono, corridas: number): Promise<Medida> {
  const login = await fetch(`${apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ usuario: C.usuario, password: C.password, dispositivo_id: 'bench' }),
  });
  const { token } = (await login.json()) as { token: string };
  const h = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  const post = async (ruta: string, cuerpo: ObjetoJson): Promise<ObjetoJson> => {
    const r = await fetch(`${apiBase}${ruta}`, { method: 'POST', headers: h, body: JSON.stringify(cuerpo) });
    if (!r.ok) throw new Error(`${ruta}: ${r.status}`);
    return (await r.json()) as ObjetoJson;
  };
  const objetos = t.registros.map((b) => beneficiarioAJson(b, 'bench'));
  const indice = new Map(t.registros.map((b, i) => [b.id, i]));
  return medir(async () => {
    let desde: string | null = null;
    let fotosHechas = 0;
    for (let c = 0; c < corridas; c++) {
      const hasta = Math.min(objetos.length, (c + 1) * POR_CORRIDA);
      for (let i = c * POR_CORRIDA; i < hasta; i += LOTE) {
        await post('/sync/beneficiarios', { beneficiarios: objetos.slice(i, Math.min(i + LOTE, hasta)) });
      }
      // Las fotos de los registros que ya subieron, como en la fase de fotos.
      const fotos = t.fotos.filter((f, k) => k >= fotosHechas && indice.get(f.beneficiarioId)! < hasta);
      fotosHechas += fotos.length;
      for (const f of fotos) {
        const p = await post('/fotos/presign', cuerpoPresign(f));
        const bytes = await Archivos.obtener().leerBytes(f.rutaLocal!);
        const put = await fetch(p.url as string, {
          method: 'PUT',
          headers: { 'content-type': 'image/jpeg', 'content-length': String(bytes.length) },
          body: bytes as BodyInit,
        });
        await put.text();
        if ((await post('/fotos/confirmar', { foto_id: f.id })).estado !== 'OK')
          throw new Error('confirmación fallida');
      }
      const q = desde === null ? '' : `?desde=${encodeURIComponent(desde)}`;
      const cat = (await (await fetch(`${apiBase}/catalogos${q}`, { headers: h })).json()) as ObjetoJson;
      desde = cat.server_ts as string;
      // Estados y latido sólo en la primera corrida: las siguientes caen dentro de su pausa.
      if (c === 0) {
        const ids = t.registros.slice(0, hasta).map((b) => b.id);
        for (let i = 0; i < ids.length; i += LOTE_ESTADOS) {
          await post('/sync/estado', { ids: ids.slice(i, i + LOTE_ESTADOS) });
        }
        await post('/latido', { dispositivo_id: 'bench', pendientes: 0, fotos_pendientes: 0 });
      }
    }
  });
}

/** Un brazo de una ronda: el motor o el cliente desnudo, a 1× o a 2×. */
interface Brazo {
  nombre: string;
  motor: boolean;
  veces: 1 | 2;
}

const BRAZOS: readonly Brazo[] = [
  { nombre: 'motor 1×', motor: true, veces: 1 },
  { nombre: 'desnudo 1×', motor: false, veces: 1 },
  { nombre: 'motor 2×', motor: true, veces: 2 },
  { nombre: 'desnudo 2×', motor: false, veces: 2 },
];

async function correrBrazo(b: Brazo): Promise<Medida> {
  const registros = REGISTROS * b.veces;
  const corridas = Math.ceil(registros / POR_CORRIDA);
  const t = await telefonoNuevo(registros, FOTOS * b.veces);
  const s = await servidorHijo();
  try {
    return b.motor ? await brazoMotor(s.apiBase, t, corridas) : await brazoDesnudo(s.apiBase, t, corridas);
  } finally {
    await s.detener();
    await tirar(t);
  }
}

async function main(): Promise<void> {
  console.log(
    `${REGISTROS} registros + ${FOTOS} fotos de ${BYTES_FOTO / 1000} kB (1×) y el doble (2×), ${RONDAS} rondas`,
  );
  // Calentamiento de los dos caminos con poco volumen (no se informa).
  for (const motor of [true, false]) {
    const t = await telefonoNuevo(200, 20);
    const s = await servidorHijo();
    await (motor ? brazoMotor(s.apiBase, t, 1) : brazoDesnudo(s.apiBase, t, 1));
    await s.detener();
    await tirar(t);
  }
  const medidas: Record<string, Medida>[] = [];
  for (let i = 0; i < RONDAS; i++) {
    // Orden rotado en cada ronda: ningún brazo corre siempre primero ni siempre tras el mismo.
    const orden = BRAZOS.map((_, k) => BRAZOS[(k + i) % BRAZOS.length]!);
    const m: Record<string, Medida> = {};
    for (const b of orden) m[b.nombre] = await correrBrazo(b);
    medidas.push(m);
    console.log(
      `  ronda ${i + 1}: ` +
        orden
          .map((b) => `${b.nombre} ${m[b.nombre]!.cpuMs.toFixed(0)}/${m[b.nombre]!.relojMs.toFixed(0)} ms`)
          .join(', ') +
        ' (CPU/reloj)',
    );
  }
  const por = (f: (m: Record<string, Medida>) => number) => medidas.map(f);
  const cpu = (m: Record<string, Medida>, n: string) => m[n]!.cpuMs;
  const reloj = (m: Record<string, Medida>, n: string) => m[n]!.relojMs;
  const pico = (n: string) => Math.max(...medidas.map((m) => m[n]!.picoMb));
  console.log(
    '\n| tamaño | CPU motor (ms) | CPU desnudo (ms) | razón CPU | reloj motor (s) | reloj desnudo (s) | razón reloj | RSS pico motor / desnudo (MB) |',
  );
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|');
  for (const v of ['1×', '2×']) {
    const [mo, de] = [`motor ${v}`, `desnudo ${v}`];
    console.log(
      `| ${v === '1×' ? `${REGISTROS} + ${FOTOS}` : `${REGISTROS * 2} + ${FOTOS * 2}`} | ` +
        `${mediana(por((m) => cpu(m, mo))).toFixed(0)} | ${mediana(por((m) => cpu(m, de))).toFixed(0)} | ` +
        `${resumen(por((m) => cpu(m, mo) / cpu(m, de)))} | ${(mediana(por((m) => reloj(m, mo))) / 1000).toFixed(2)} | ` +
        `${(mediana(por((m) => reloj(m, de))) / 1000).toFixed(2)} | ${resumen(por((m) => reloj(m, mo) / reloj(m, de)))} | ` +
        `${pico(mo).toFixed(0)} / ${pico(de).toFixed(0)} |`,
    );
  }
  const crecimiento = por((m) => cpu(m, 'motor 2×') / cpu(m, 'motor 1×'));
  const crecimientoDesnudo = por((m) => cpu(m, 'desnudo 2×') / cpu(m, 'desnudo 1×'));
  const razones = [1, 2].map((v) => mediana(por((m) => cpu(m, `motor ${v}×`) / cpu(m, `desnudo ${v}×`))));
  const relojes = [1, 2].map((v) => mediana(por((m) => reloj(m, `motor ${v}×`) / reloj(m, `desnudo ${v}×`))));
  const meta = (ok: boolean) => (ok ? 'cumple' : 'NO cumple');
  console.log(
    `\nRazón CPU ≤ 1.2: ${meta(razones.every((r) => r <= 1.2))}; razón reloj ≤ 1.2: ${meta(relojes.every((r) => r <= 1.2))}`,
  );
  console.log(
    `CPU del motor de 1× a 2× (mediana por ronda): ${resumen(crecimiento)} (meta ≤ 2.1: ` +
      `${meta(mediana(crecimiento) <= 2.1)}); del cliente desnudo: ${resumen(crecimientoDesnudo)}`,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
