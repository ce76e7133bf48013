// Banco de pruebas del almacén local: 20 000 registros de un capturista (más otros capturistas y fotos).
// 1. El almacén cifrado (SQLCipher, como en el teléfono) contra uno en claro con los mismos datos, los dos
//    por la app: la búsqueda de la lista (verMisRegistros) y el guardado de un registro con tres fotos (la
//    transacción del formulario con sus tres filas de foto). Metas: búsqueda ≤ 1.15, guardado ≤ 1.2.
// 2. Sobre el almacén cifrado, verMisRegistros y pendientes contra el mismo SQL crudo en la misma conexión
//    (lo que cuesta la app por encima de SQLite; meta ≤ 1.2).
// Uso: node --expose-gc --import tsx bench/datos.ts
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ContextoEjecucion } from '../src/dominio/contexto_ejecucion';
import { estadoArchivo } from '../src/datos/cifrado';
import { abrirDbEn, cerrarDbEn, cerrarTodo } from '../src/datos/conexion';
import {
  beneficiarios,
  fotos,
  type AppDb,
  type BeneficiariosCompanion,
  type FotosCompanion,
} from '../src/datos/db';
import { escribirRegistro, type RegistroPorGuardar } from '../src/datos/guardado';
import { DatosBeneficiario } from '../src/dominio/validaciones';
import { instalarPlataformaNode } from '../src/plataforma/node';
import { mediana } from './estadistica';

const N_MIOS = 20_000;
const N_OTROS = 5_000;
const REPETICIONES = 41;
const BUSQUEDAS = ['', 'garcía', 'PEÑA', '834000', '1042', 'colonia 7', 'zzz'];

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

// Alterna las dos variantes en cada repetición para que ambas vean la misma carga de la máquina.
async function medirPar(
  a: (i: number) => Promise<unknown>,
  b: (i: number) => Promise<unknown>,
  repeticiones = REPETICIONES,
): Promise<[number, number]> {
  await a(-1);
  await b(-1);
  const ta: number[] = [];
  const tb: number[] = [];
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < repeticiones; i++) {
    // Con --expose-gc se recoge la basura antes de cada medida: la de una variante no cae en la otra.
    gc?.();
    let t0 = performance.now();
    await a(i);
    ta.push(performance.now() - t0);
    gc?.();
    t0 = performance.now();
    await b(i);
    tb.push(performance.now() - t0);
  }
  return [mediana(ta), mediana(tb)];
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

/** Lo que manda guardar el formulario: un registro nuevo con foto de la identificación (dos lados) y de la casa. */
function pedido(id: string): RegistroPorGuardar {
  const datos = new DatosBeneficiario({
    curp: 'ZUXO990221HTSQZR09',
    nombre: 'ODILIA',
    paterno: 'ZUBIETA',
    materno: 'PEÑA',
    telefonoCelular: '8341234567',
    calle: 'HIDALGO',
    colonia: 'Colonia 3',
    lat: 23.7369,
    lng: -99.1411,
    gpsPrecisionM: 8,
  });
  datos.normalizar();
  return {
    id,
    datos,
    borrador: false,
    capturistaId: 'cap-1',
    fotosGuardadas: new Map(),
    fotosNuevas: (['IDENT_FRENTE', 'IDENT_REVERSO', 'CASA'] as const).map((tipo, k) => ({
      id: `${id}-f${k}`,
      tipo,
      rutaLocal: `/fotos/${id}/${id}-f${k}.jpg`,
      miniatura: `/miniaturas/${id}-f${k}.jpg`,
      sha256: 'cd'.repeat(32),
      bytes: 180_000 + k,
      fechaFoto: '2025-03-07T12:00:00.000-06:00',
    })),
  };
}

interface Fila {
  caso: string;
  filas: number | string;
  a: number;
  b: number;
}

function tabla(titulo: string, cols: [string, string], filas: Fila[], meta: (f: Fila) => number): void {
  console.log(`\n${titulo}\n`);
  console.log(`| caso | filas | ${cols[0]} (ms, mediana) | ${cols[1]} (ms) | razón | meta |`);
  console.log('|---|---:|---:|---:|---:|---:|');
  for (const f of filas) {
    const r = f.a / f.b;
    const m = meta(f);
    console.log(
      `| ${f.caso} | ${f.filas} | ${f.a.toFixed(2)} | ${f.b.toFixed(2)} | ${r.toFixed(2)} | ≤ ${m}${r <= m ? '' : ' NO'} |`,
    );
  }
}

async function main(): Promise<void> {
  instalarPlataformaNode();
  const carpeta = mkdtempSync(path.join(tmpdir(), 'zafrel-bench-'));
  const rutaCifrada = path.join(carpeta, 'cifrada.sqlite');
  const rutaClara = path.join(carpeta, 'clara.sqlite');
  const cifrada = abrirDbEn(rutaCifrada);
  const clara = abrirDbEn(rutaClara, new ContextoEjecucion('en claro'), { enClaro: true });
  for (const db of [cifrada, clara]) {
    const t0 = performance.now();
    await llenar(db);
    console.log(
      `Llenado: ${N_MIOS + N_OTROS} registros en ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
  }
  console.log(
    `Archivos: cifrado ${await estadoArchivo(rutaCifrada)}, ${(statSync(rutaCifrada).size / 1e6).toFixed(1)} MB; ` +
      `en claro ${await estadoArchivo(rutaClara)}, ${(statSync(rutaClara).size / 1e6).toFixed(1)} MB`,
  );

  const cache = await cifrada.ejecutarSql('PRAGMA cache_size');
  console.log(`Caché de páginas de SQLite: ${-Number(cache[0]![0]) / 1000} MB por conexión`);

  const buscar = async (): Promise<Fila[]> => {
    const filas: Fila[] = [];
    for (const texto of BUSQUEDAS) {
      const n = (await primeraEntrega<unknown[]>(cifrada, 'cap-1', texto)).length;
      const [a, b] = await medirPar(
        () => primeraEntrega(cifrada, 'cap-1', texto),
        () => primeraEntrega(clara, 'cap-1', texto),
      );
      filas.push({ caso: `verMisRegistros ${JSON.stringify(texto)}`, filas: n, a, b });
    }
    return filas;
  };
  const contraClaro = await buscar();

  const contraCrudo: Fila[] = [];
  for (const texto of BUSQUEDAS) {
    const q = cifrada._consultaMisRegistros('cap-1', texto).toSQL();
    const n = (await primeraEntrega<unknown[]>(cifrada, 'cap-1', texto)).length;
    const [a, b] = await medirPar(
      () => primeraEntrega(cifrada, 'cap-1', texto),
      () => cifrada.ejecutarSql(q.sql, q.params),
    );
    contraCrudo.push({ caso: `verMisRegistros ${JSON.stringify(texto)}`, filas: n, a, b });
  }
  const sqlPendientes = [
    `select pendiente_desde, creado_en from beneficiarios where capturista_id = ? and sync_estado in ('PENDIENTE', 'RECHAZADO')`,
    `select f.creada_en from fotos f inner join beneficiarios b on b.id = f.beneficiario_id where f.estado = 'PENDIENTE' and b.capturista_id = ? and b.sync_estado <> 'BORRADOR'`,
    `select creada_en from eliminaciones where enviada = 0`,
  ];
  const p = await cifrada.pendientes('cap-1');
  const [a, b] = await medirPar(
    () => cifrada.pendientes('cap-1'),
    async () => {
      await cifrada.ejecutarSql(sqlPendientes[0]!, ['cap-1']);
      await cifrada.ejecutarSql(sqlPendientes[1]!, ['cap-1']);
      await cifrada.ejecutarSql(sqlPendientes[2]!);
    },
  );
  contraCrudo.push({ caso: 'pendientes', filas: p.registros + p.fotos + p.eliminaciones, a, b });

  // La caché de siempre de SQLite (2 MB) no guarda la base: cada búsqueda vuelve a leer y descifrar el archivo.
  for (const db of [cifrada, clara]) await db.ejecutarSql('PRAGMA cache_size = -2000');
  const cacheChica = await buscar();
  for (const db of [cifrada, clara]) await db.ejecutarSql(`PRAGMA cache_size = ${String(cache[0]![0])}`);

  // Al final: cada guardado añade un registro de cap-1.
  const [ga, gb] = await medirPar(
    (i) => escribirRegistro(cifrada, pedido(`nuevo-${i}`), new Date()),
    (i) => escribirRegistro(clara, pedido(`nuevo-${i}`), new Date()),
  );
  contraClaro.push({ caso: 'guardar con tres fotos', filas: '1 + 3', a: ga, b: gb });

  tabla('Almacén cifrado contra uno en claro (la misma app)', ['cifrado', 'en claro'], contraClaro, (f) =>
    f.caso.startsWith('guardar') ? 1.2 : 1.15,
  );
  tabla(
    'Lo mismo con la caché de 2 MB de SQLite sin ajustar',
    ['cifrado', 'en claro'],
    cacheChica,
    () => 1.15,
  );
  tabla('La app contra el SQL crudo, en el almacén cifrado', ['app', 'SQL crudo'], contraCrudo, () => 1.2);

  // La copia para el respaldo: en claro desde la cifrada, contra el VACUUM INTO de la base en claro de antes.
  const copia = (i: number, n: string) => path.join(carpeta, `copia-${n}-${i}.sqlite`);
  const [ca, cb] = await medirPar(
    async (i) => {
      await cifrada.copiarBaseA(copia(i, 'a'));
      rmSync(copia(i, 'a'));
    },
    async (i) => {
      await clara.ejecutarSql('VACUUM INTO ?', [copia(i, 'b')]);
      rmSync(copia(i, 'b'));
    },
    9,
  );
  console.log(
    `\nCopia de la base para el respaldo: ${ca.toFixed(0)} ms desde la cifrada, ${cb.toFixed(0)} ms con ` +
      `VACUUM INTO de la base en claro (razón ${(ca / cb).toFixed(2)}).`,
  );

  // El primer arranque de esta versión en un teléfono con la base en claro de antes.
  await cerrarDbEn(rutaClara);
  const veces: number[] = [];
  for (let i = 0; i < 5; i++) {
    const vieja = path.join(carpeta, `vieja-${i}.sqlite`);
    copyFileSync(rutaClara, vieja);
    const t0 = performance.now();
    await abrirDbEn(vieja).preparar();
    veces.push(performance.now() - t0);
    if ((await estadoArchivo(vieja)) !== 'cifrado') throw new Error('La base en claro no quedó cifrada');
    await cerrarDbEn(vieja);
  }
  console.log(
    `Paso de la base en claro a la cifrada (${N_MIOS + N_OTROS} registros): ${mediana(veces).toFixed(0)} ms.`,
  );
  await cerrarTodo();
}

void main();
