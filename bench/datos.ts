// Banco de pruebas del almacén local: 20 000 registros de un capturista (más otros capturistas y fotos).
// Compara verMisRegistros y pendientes con el mismo SQL crudo en la misma conexión.
// Uso: node --expose-gc --import tsx bench/datos.ts
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { abrirDbEn, cerrarTodo } from '../src/datos/conexion';
import {
  beneficiarios,
  fotos,
  type AppDb,
  type BeneficiariosCompanion,
  type FotosCompanion,
} from '../src/datos/db';
import { instalarPlataformaNode } from '../src/plataforma/node';

const N_MIOS = 20_000;
const N_OTROS = 5_000;
/**
 * An odd count lets mediana land on a real middle sample: index 20 of the 41 sorted times.
 */
const REPETICIONES = 41;

const APELLIDOS = [
  'GARCÍA',
  'HERNÁNDEZ',
  'LÓPEZ',
  'MARTÍNEZ',
  'PÉREZ',
  'GONZÁLEZ',
  'RODRÍGUEZ',
  'SÁNCHEZ',
  'PEÑA',
];
const NOMBRES = ['MARÍA', 'JOSÉ', 'JUAN', 'ODILIA', 'LUIS', 'ANA', 'CARLOS', 'ROSA'];
/**
 * Thirty is a multiple of the five ESTADOS, so each colonia is tied to a single state: Colonia 7
 * has index 6, and i = 6, 36 or 66 gives i % 5 = 1, RECHAZADO.
 */
const COLONIAS = Array.from({ length: 30 }, (_, i) => `Colonia ${i + 1}`);
const ESTADOS = ['PENDIENTE', 'RECHAZADO', 'DATOS_OK', 'COMPLETO', 'BORRADOR'];

/**
 * Everything derives from i, so each run builds the same rows. The id includes the capturista,
 * which keeps cap-1-5 and cap-2-5 apart even though the rest of their data matches.
 */
function registro(i: number, capturistaId: string): BeneficiariosCompanion {
  const estado = ESTADOS[i % ESTADOS.length]!;
  const subido = estado === 'DATOS_OK' || estado === 'COMPLETO';
  // Eighteen characters but only 100 distinct values: i = 42 and i = 1042 both give
  // ZUXO420221HTSQZR22. The CURP therefore repeats within and across capturistas and cannot
  // identify a row here.
  const curp = `ZUXO${String(i % 100).padStart(2, '0')}0221HTSQZR${String(i % 10)}${i % 10}`;
  return {
    id: `${capturistaId}-${i}`,
    capturistaId,
    curp,
    nombre: NOMBRES[i % NOMBRES.length]!,
    paterno: APELLIDOS[i % APELLIDOS.length]!,
    materno: APELLIDOS[(i * 7) % APELLIDOS.length]!,
    telefonoCelular: String(8340000000 + i),
    fechaAlta: '2025-03-07T12:00:00.000-06:00',
    calle: `CALLE ${i % 300}`,
    colonia: COLONIAS[i % COLONIAS.length]!,
    updatedAtCliente: `2025-03-07T12:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:00.000-06:00`,
    syncEstado: estado,
    idBeneficiario: subido ? 1000 + i : null,
    creadoEn: new Date(1_740_000_000_000 + i * 1000),
    // Como en el teléfono: "pendiente_desde" se limpia al completar; "subido_en" existe si el servidor aceptó.
    pendienteDesde: estado === 'COMPLETO' ? null : new Date(1_740_000_000_000 + i * 1000),
    subidoEn: subido ? new Date(1_740_000_100_000 + i * 1000) : null,
  };
}

function foto(i: number, beneficiarioId: string): FotosCompanion {
  return {
    id: `f-${beneficiarioId}-${i}`,
    beneficiarioId,
    tipo: 'CASA',
    rutaLocal: `/fotos/${i}.jpg`,
    sha256: 'ab'.repeat(32),
    bytes: 100_000,
    fechaFoto: '2025-03-07T12:00:00.000-06:00',
    estado: i % 3 === 0 ? 'PENDIENTE' : 'CONFIRMADA',
    creadaEn: new Date(1_740_000_000_000 + i * 1000),
  };
}

async function llenar(db: AppDb): Promise<void> {
  const filas = [
    ...Array.from({ length: N_MIOS }, (_, i) => registro(i, 'cap-1')),
    ...Array.from({ length: N_OTROS }, (_, i) => registro(i, 'cap-2')),
  ];
  // A single transaction spares SQLite a separate commit for each batch, which would dominate the
  // fill time.
  await db.transaccion(async (tx) => {
    // SQLite limits the bound values in a statement. 200 rows of 16 fields carry 3,200; the 25,000
    // rows in one insert would carry 400,000.
    for (let i = 0; i < filas.length; i += 200) {
      await tx.orm.insert(beneficiarios).values(filas.slice(i, i + 200) as never);
    }
    // Rows at even positions get two photos, numbered i and i + 1, so no number repeats across the
    // 25,000 photos. Row 2 gets photo 2 (CONFIRMADA) and photo 3 (PENDIENTE, being divisible by
    // 3).
    const fs = filas.flatMap((b, i) => (i % 2 === 0 ? [foto(i, b.id!), foto(i + 1, b.id!)] : []));
    for (let i = 0; i < fs.length; i += 500) await tx.orm.insert(fotos).values(fs.slice(i, i + 500) as never);
  });
}

/**
 * Sorts a copy to leave the caller's samples in order, and compares as numbers because the default
 * sort compares text and would put 10 before 9.
 */
function mediana(xs: number[]): number {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)]!;
}

// Alterna las dos variantes en cada repetición para que ambas vean la misma carga de la máquina.
async function medirPar(
  app: () => Promise<unknown>,
  crudo: () => Promise<unknown>,
): Promise<[number, number]> {
  // One untimed run of each variant keeps first-run costs, such as cold caches, out of the
  // samples.
  await app();
  await crudo();
  const ta: number[] = [];
  const tc: number[] = [];
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < REPETICIONES; i++) {
    // Con --expose-gc se recoge la basura antes de cada medida: la de una variante no cae en la otra.
    gc?.();
    let t0 = performance.now();
    await app();
    ta.push(performance.now() - t0);
    gc?.();
    t0 = performance.now();
    await crudo();
    tc.push(performance.now() - t0);
  }
  return [mediana(ta), mediana(tc)];
}

/**
 * Turns a live query into a single awaited result: the first delivery cancels the subscription and
 * resolves, so later changes are not observed. It relies on that delivery arriving after suscribir
 * has returned, since quitar has no value until then. Each call subscribes anew, so the measured
 * time includes that setup.
 */
function primeraEntrega<T>(db: AppDb, capturista: string, texto: string): Promise<T> {
  return new Promise((ok, mal) => {
    const quitar = db.verMisRegistros(capturista, texto).suscribir((v) => {
      quitar();
      ok(v as T);
    }, mal);
  });
}

async function main(): Promise<void> {
  instalarPlataformaNode();
  const ruta = path.join(mkdtempSync(path.join(tmpdir(), 'zafrel-bench-')), 'zafrel.sqlite');
  const db = abrirDbEn(ruta);
  const t0 = performance.now();
  await llenar(db);
  console.log(`Llenado: ${N_MIOS + N_OTROS} registros en ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const filas: { caso: string; filas: number; app: number; crudo: number }[] = [];
  // The texts vary how much matches: 834000 starts the phone of each row with i below 10,000, 1042
  // occurs in phone 8340001042, and zzz appears in no generated field.
  for (const texto of ['', 'garcía', 'PEÑA', '834000', '1042', 'colonia 7', 'zzz']) {
    // Taking the SQL and parameters from the app's own query builder keeps both variants on the
    // same statement, so the ratio shows what the layer above SQL costs.
    const q = db._consultaMisRegistros('cap-1', texto).toSQL();
    const n = (await primeraEntrega<unknown[]>(db, 'cap-1', texto)).length;
    const [app, crudo] = await medirPar(
      () => primeraEntrega(db, 'cap-1', texto),
      () => db.ejecutarSql(q.sql, q.params),
    );
    filas.push({ caso: `verMisRegistros ${JSON.stringify(texto)}`, filas: n, app, crudo });
  }
  // Against the generated data, the first query selects 8,000 of cap-1's 20,000 rows (two states
  // of five). The second selects 5,334 photos: 6,667 are pending, and 1,333 of those hang from a
  // BORRADOR.
  const sqlPendientes = [
    `select pendiente_desde, creado_en from beneficiarios where capturista_id = ? and sync_estado in ('PENDIENTE', 'RECHAZADO')`,
    `select f.creada_en from fotos f inner join beneficiarios b on b.id = f.beneficiario_id where f.estado = 'PENDIENTE' and b.capturista_id = ? and b.sync_estado <> 'BORRADOR'`,
    `select creada_en from eliminaciones where enviada = 0`,
  ];
  const p = await db.pendientes('cap-1');
  const [app, crudo] = await medirPar(
    () => db.pendientes('cap-1'),
    async () => {
      await db.ejecutarSql(sqlPendientes[0]!, ['cap-1']);
      await db.ejecutarSql(sqlPendientes[1]!, ['cap-1']);
      await db.ejecutarSql(sqlPendientes[2]!);
    },
  );
  filas.push({ caso: 'pendientes', filas: p.registros + p.fotos + p.eliminaciones, app, crudo });

  console.log('\n| consulta | filas | app (ms, mediana) | SQL crudo (ms) | razón |');
  console.log('|---|---:|---:|---:|---:|');
  let peor = 0;
  for (const f of filas) {
    const r = f.app / f.crudo;
    peor = Math.max(peor, r);
    console.log(`| ${f.caso} | ${f.filas} | ${f.app.toFixed(2)} | ${f.crudo.toFixed(2)} | ${r.toFixed(2)} |`);
  }
  // The verdict uses the unrounded ratio of the worst case, so 1.204 prints as 1.20 and still
  // misses the target.
  console.log(`\nPeor razón: ${peor.toFixed(2)} (meta ≤ 1.2): ${peor <= 1.2 ? 'cumple' : 'NO cumple'}`);
  await cerrarTodo();
}

void main();
