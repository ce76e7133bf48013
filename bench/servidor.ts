// Banco de pruebas del servidor de referencia bajo una mañana cargada: 50 teléfonos a la vez durante 60 s
// contra 50 000 registros. Cada teléfono inicia sesión, baja el catálogo completo (su primera sincronización)
// y después da vueltas de sincronización pequeñas: un lote de registros nuevos, el catálogo desde su última
// hora, los estados de sus registros y el latido; entre vuelta y vuelta espera al azar entre 0.5 y 1.5 veces
// BENCH_PAUSA_MS (1 s por omisión: cada teléfono sincroniza unas 50 veces por minuto, muy por encima de una
// mañana real; con 0 el servidor va saturado y la espera sólo mide la cola).
// El servidor corre en su propio proceso (bench/servidor_proceso.ts) y los teléfonos en otros
// (bench/servidor_telefonos.ts), para que la memoria y el hilo del servidor se midan solos.
// Metas: p99 de una petición pequeña ≤ 200 ms, 0 errores, pico de memoria del servidor ≤ 512 MB.
// Uso: npx tsx bench/servidor.ts   (BENCH_TELEFONOS, BENCH_REGISTROS, BENCH_SEGUNDOS, BENCH_PAUSA_MS, BENCH_LOTE,
// BENCH_RECARGA_S: cada cuántos segundos cada teléfono vuelve a bajar el catálogo completo; 0 = sólo al empezar)
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { iniciarServidor } from '../servidor/app';
import { curpDePrueba, registroSubida } from '../servidor/ayudas_prueba';
import { percentil } from './estadistica';
import type { EncargoTelefonos, Medida } from './servidor_telefonos';

const TELEFONOS = Number(process.env.BENCH_TELEFONOS ?? 50);
const REGISTROS = Number(process.env.BENCH_REGISTROS ?? 50_000);
const SEGUNDOS = Number(process.env.BENCH_SEGUNDOS ?? 60);
const PAUSA_MS = Number(process.env.BENCH_PAUSA_MS ?? 1000);
const LOTE = Number(process.env.BENCH_LOTE ?? 5);
const RECARGA_S = Number(process.env.BENCH_RECARGA_S ?? 0);
const TELEFONOS_POR_PROCESO = 5;
const CLAVE = 'clave-del-banco';
const META_P99_MS = 200;
const META_MEMORIA_MB = 512;

/** Siembra la carpeta de datos: las capturistas del banco y sus registros, repartidos entre ellas. */
async function sembrar(datos: string): Promise<void> {
  const s = await iniciarServidor({ datos });
  try {
    const usuarios = Array.from({ length: TELEFONOS }, (_, i) =>
      s.almacen.crearUsuario({ usuario: `banco${i}`, password: CLAVE, nombre: `Capturista ${i}` }),
    );
    for (let hechos = 0; hechos < REGISTROS;) {
      const u = usuarios[Math.floor(hechos / 500) % usuarios.length] as (typeof usuarios)[number];
      const lote = Array.from({ length: Math.min(500, REGISTROS - hechos) }, (_, k) =>
        registroSubida({ curp: curpDePrueba(hechos + k), nombre: 'ODILIA', materno: 'XOLALPA' }),
      );
      s.almacen.subirLote(u, lote as (Record<string, unknown> & { id: string })[]);
      hechos += lote.length;
    }
  } finally {
    await s.detener();
  }
}

const hijos: ChildProcess[] = [];

function hijo(archivo: string, argumentos: string[] = [], opcionesNode: string[] = []): ChildProcess {
  const p = fork(path.join(__dirname, archivo), argumentos, {
    execArgv: ['--import', 'tsx', ...opcionesNode],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  hijos.push(p);
  return p;
}

function mensaje<T>(p: ChildProcess): Promise<T> {
  return new Promise((ok, mal) => {
    p.once('message', (m) => ok(m as T));
    p.once('exit', (c) => mal(new Error(`Un proceso del banco terminó con código ${c}`)));
  });
}

const f = (ms: number) => ms.toFixed(1).padStart(8);

async function main(): Promise<void> {
  const datos = path.join(mkdtempSync(path.join(tmpdir(), 'zafrel-banco-servidor-')), 'datos');
  try {
    console.log(`Sembrando ${REGISTROS} registros de ${TELEFONOS} capturistas…`);
    await sembrar(datos);
    // BENCH_NODE_SERVIDOR: opciones de node para el proceso del servidor (p. ej. "--cpu-prof").
    const opciones = (process.env.BENCH_NODE_SERVIDOR ?? '').split(' ').filter(Boolean);
    const servidor = hijo('servidor_proceso.ts', [datos], opciones);
    const inicio = await mensaje<{ url: string; rssInicialMb: number }>(servidor);
    console.log(`Servidor en ${inicio.url} (RSS al arrancar ${inicio.rssInicialMb.toFixed(0)} MB)`);
    console.log(
      `${TELEFONOS} teléfonos durante ${SEGUNDOS} s, lotes de ${LOTE} registros, ${PAUSA_MS} ms entre vueltas` +
        (RECARGA_S > 0 ? `, catálogo completo otra vez cada ${RECARGA_S} s por teléfono` : ''),
    );
    const t0 = performance.now();
    const grupos: Promise<{ medidas: Medida[]; errores: string[] }>[] = [];
    for (let primero = 0; primero < TELEFONOS; primero += TELEFONOS_POR_PROCESO) {
      const p = hijo('servidor_telefonos.ts');
      const encargo: EncargoTelefonos = {
        url: inicio.url,
        primero,
        cuantos: Math.min(TELEFONOS_POR_PROCESO, TELEFONOS - primero),
        clave: CLAVE,
        curpInicial: REGISTROS + 10_000,
        segundos: SEGUNDOS,
        pausaMs: PAUSA_MS,
        recargaS: RECARGA_S,
        lote: LOTE,
      };
      p.send(encargo);
      grupos.push(mensaje(p));
    }
    const resultados = await Promise.all(grupos);
    const duracionS = (performance.now() - t0) / 1000;
    servidor.send('fin');
    const fin = await mensaje<{ picoRssMb: number; bucleP99Ms: number; bucleMaxMs: number }>(servidor);
    const medidas = resultados.flatMap((r) => r.medidas);
    const errores = resultados.flatMap((r) => r.errores);

    const porRuta = new Map<string, Medida[]>();
    for (const m of medidas) porRuta.set(m.ruta, [...(porRuta.get(m.ruta) ?? []), m]);
    console.log(`\n${'petición'.padEnd(20)} ${'n'.padStart(6)}      p50      p99      máx   recibido`);
    for (const [ruta, ms] of porRuta) {
      const t = ms.map((m) => m.ms);
      const bytes = ms.reduce((a, m) => a + m.bytes, 0) / ms.length;
      console.log(
        `${ruta.padEnd(20)} ${String(ms.length).padStart(6)} ${f(percentil(t, 50))} ${f(percentil(t, 99))} ${f(Math.max(...t))}   ${(bytes / 1024).toFixed(1)} kB`,
      );
    }
    const pequenas = medidas
      .filter((m) => m.ruta !== 'catálogo completo' && m.ruta !== 'login')
      .map((m) => m.ms);
    const p99 = percentil(pequenas, 99);
    console.log(
      `\nPeticiones pequeñas: ${pequenas.length} en ${duracionS.toFixed(1)} s (${(pequenas.length / duracionS).toFixed(0)}/s), p99 ${p99.toFixed(1)} ms (meta ≤ ${META_P99_MS})`,
    );
    console.log(`Errores: ${errores.length} (meta 0)`);
    const tipos = new Map<string, number>();
    for (const e of errores) tipos.set(e, (tipos.get(e) ?? 0) + 1);
    for (const [e, n] of [...tipos].slice(0, 10)) console.log(`  ${n} × ${e}`);
    console.log(
      `Pico de memoria del servidor (VmHWM): ${fin.picoRssMb.toFixed(0)} MB (meta ≤ ${META_MEMORIA_MB})`,
    );
    console.log(
      `Demora del hilo del servidor: p99 ${fin.bucleP99Ms.toFixed(1)} ms, máx ${fin.bucleMaxMs.toFixed(1)} ms`,
    );
    const ok = p99 <= META_P99_MS && errores.length === 0 && fin.picoRssMb <= META_MEMORIA_MB;
    console.log(ok ? 'Metas cumplidas.' : 'Metas NO cumplidas.');
    process.exitCode = ok ? 0 : 1;
  } finally {
    // Ningún proceso del banco queda vivo, tampoco si algo falló a medias.
    for (const p of hijos) if (p.exitCode === null && p.signalCode === null) p.kill();
    rmSync(path.join(datos, '..'), { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
