// Banco del respaldo ZIP: un almacén con 200 MB de fotos JPEG reales (ruido, 100–300 kB cada una) contra
// `zip -6 -r` de las mismas carpetas, y el pico de memoria cuando el volumen de fotos se duplica (400 MB).
// Uso: npx tsx bench/respaldo.ts
// Las fotos se generan una vez con sharp y se guardan en bench/resultados/respaldo/ (ignorado por git).
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

const RAIZ = path.join(__dirname, 'resultados', 'respaldo');
const CACHE = path.join(RAIZ, 'jpeg');
const MB = 1_000_000;
const MiB = 1024 * 1024;
const VOLUMENES = [200 * MB, 400 * MB];
const FOTOS_POR_REGISTRO = 4;
const RONDAS = 2;
const MUESTREO_MS = 10;

interface Foto {
  nombre: string;
  bytes: number;
}

// ---- Fotos de prueba -------------------------------------------------------------------------------

async function generarFotos(total: number): Promise<Foto[]> {
  const sharp = (await import('sharp')).default;
  mkdirSync(path.join(CACHE, 'miniaturas'), { recursive: true });
  const indice = path.join(CACHE, 'indice.json');
  const fotos: Foto[] = existsSync(indice) ? (JSON.parse(readFileSync(indice, 'utf8')) as Foto[]) : [];
  let suma = fotos.reduce((a, f) => a + f.bytes, 0);
  if (suma >= total) return fotos;
  console.log(`Generando fotos JPEG de ruido en ${CACHE} (una sola vez)…`);
  while (suma < total) {
    const lote = await Promise.all(
      Array.from({ length: 8 }, async (_, k) => {
        const n = fotos.length + k;
        // Ruido puro: JPEG de 100–300 kB según el tamaño; no se deja comprimir, como una foto real.
        const lado = 455 + Math.floor(Math.random() * 330);
        const alto = Math.floor(lado * 0.75);
        const crudo = randomBytes(lado * alto * 3);
        const img = sharp(crudo, { raw: { width: lado, height: alto, channels: 3 } });
        const jpeg = await img.clone().jpeg({ quality: 80 }).toBuffer();
        const mini = await img.clone().resize(240, 240, { fit: 'inside' }).jpeg({ quality: 50 }).toBuffer();
        const nombre = `f${String(n).padStart(5, '0')}.jpg`;
        writeFileSync(path.join(CACHE, nombre), jpeg);
        writeFileSync(path.join(CACHE, 'miniaturas', nombre), mini);
        return { nombre, bytes: jpeg.length };
      }),
    );
    for (const f of lote) {
      fotos.push(f);
      suma += f.bytes;
    }
  }
  writeFileSync(indice, JSON.stringify(fotos));
  return fotos;
}

function enlazar(origen: string, destino: string): void {
  try {
    linkSync(origen, destino);
  } catch {
    copyFileSync(origen, destino);
  }
}

function tamanoArbol(ruta: string): { bytes: number; archivos: number } {
  let bytes = 0;
  let archivos = 0;
  for (const e of readdirSync(ruta, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) {
      bytes += statSync(path.join(e.parentPath, e.name)).size;
      archivos++;
    }
  }
  return { bytes, archivos };
}

// ---- Almacén --------------------------------------------------------------------------------------

/** Carpeta de documentos con "fotos/<registro>/<id>.jpg", "miniaturas/<id>.jpg" y la base con sus filas. */
async function prepararAlmacen(fotos: Foto[], volumen: number): Promise<string> {
  const docs = path.join(RAIZ, `docs-${volumen / MB}`);
  rmSync(docs, { recursive: true, force: true });
  rmSync(`${docs}-tmp`, { recursive: true, force: true });
  mkdirSync(path.join(docs, 'fotos'), { recursive: true });
  mkdirSync(path.join(docs, 'miniaturas'), { recursive: true });
  const elegidas: Foto[] = [];
  let suma = 0;
  for (const f of fotos) {
    if (suma >= volumen) break;
    elegidas.push(f);
    suma += f.bytes;
  }
  const registros: string[] = [];
  elegidas.forEach((f, i) => {
    if (i % FOTOS_POR_REGISTRO === 0) {
      registros.push(`r${String(registros.length).padStart(5, '0')}`);
      mkdirSync(path.join(docs, 'fotos', registros.at(-1)!));
    }
    enlazar(path.join(CACHE, f.nombre), path.join(docs, 'fotos', registros.at(-1)!, f.nombre));
    enlazar(path.join(CACHE, 'miniaturas', f.nombre), path.join(docs, 'miniaturas', f.nombre));
  });

  const { abrirDbEn, cerrarTodo } = await import('../src/datos/conexion');
  const { beneficiarios, fotos: tablaFotos } = await import('../src/datos/db');
  const db = abrirDbEn(path.join(docs, 'zafrel.sqlite'));
  await db.transaccion(async (tx) => {
    for (let r = 0; r < registros.length; r++) {
      const id = registros[r]!;
      await tx.insertar(beneficiarios, {
        id,
        capturistaId: 'cap-1',
        curp: `ZUXO${String(r % 100).padStart(2, '0')}0221HTSQZR0${r % 10}`,
        nombre: 'MARÍA',
        paterno: 'GARCÍA',
        telefonoCelular: String(8340000000 + r),
        fechaAlta: '2025-03-07T12:00:00.000-06:00',
        calle: `CALLE ${r}`,
        colonia: 'CENTRO',
        updatedAtCliente: '2025-03-07T12:00:00.000-06:00',
        creadoEn: new Date(1_740_000_000_000 + r * 1000),
      });
      for (const f of elegidas.slice(r * FOTOS_POR_REGISTRO, (r + 1) * FOTOS_POR_REGISTRO)) {
        await tx.insertar(tablaFotos, {
          id: `${id}-${f.nombre}`,
          beneficiarioId: id,
          tipo: 'CASA',
          rutaLocal: path.join(docs, 'fotos', id, f.nombre),
          sha256: 'ab'.repeat(32),
          bytes: f.bytes,
          fechaFoto: '2025-03-07T12:00:00.000-06:00',
          creadaEn: new Date(1_740_000_000_000 + r * 1000),
        });
      }
    }
  });
  await cerrarTodo();
  // Para zip: la base y un LEEME como los que lleva el respaldo.
  writeFileSync(path.join(docs, 'LEEME.txt'), 'Respaldo de Zafrel OVRETA (banco de pruebas).\n');
  return docs;
}

// ---- Medidas ----------------------------------------------------------------------------------------

interface Medida {
  segundos: number;
  rssBase: number;
  rssPico: number;
  zip: string;
}

/** Proceso hijo: un respaldo sobre `docs`, con la memoria residente muestreada cada 10 ms. */
async function medirEnEsteProceso(docs: string, conAtajo: boolean): Promise<void> {
  process.env.ZAFREL_DOCUMENTOS = docs;
  const { instalarPlataformaNode } = await import('../src/plataforma/node');
  const { abrirDb, cerrarTodo } = await import('../src/datos/conexion');
  const { Respaldo } = await import('../src/servicios/respaldo');
  instalarPlataformaNode();
  void conAtajo;
  const db = abrirDb();
  await db.leerAjuste('x'); // abre la conexión antes de medir la base
  (globalThis as { gc?: () => void }).gc?.();
  const rssBase = process.memoryUsage.rss();
  let rssPico = rssBase;
  const reloj = setInterval(() => {
    rssPico = Math.max(rssPico, process.memoryUsage.rss());
  }, MUESTREO_MS);
  const t0 = performance.now();
  const zip = await Respaldo.crearZip(db);
  const segundos = (performance.now() - t0) / 1000;
  clearInterval(reloj);
  // maxRSS (KiB) cubre también los picos entre muestras.
  rssPico = Math.max(rssPico, process.resourceUsage().maxRSS * 1024);
  await cerrarTodo();
  const m: Medida = { segundos, rssBase, rssPico, zip };
  console.log(`MEDIDA=${JSON.stringify(m)}`);
}

function medirRespaldo(docs: string, conAtajo = false): Medida {
  const args = [
    '--expose-gc',
    '--import',
    'tsx',
    __filename,
    '--medir',
    docs,
    ...(conAtajo ? ['--con-atajo'] : []),
  ];
  const r = spawnSync(process.execPath, args, {
    encoding: 'utf8',
    maxBuffer: 16 * MiB,
  });
  const linea = /MEDIDA=(.*)/.exec(r.stdout ?? '');
  if (r.status !== 0 || !linea) throw new Error(`El respaldo falló:\n${r.stdout}\n${r.stderr}`);
  return JSON.parse(linea[1]!) as Medida;
}

function medirZip(docs: string): number {
  const salida = path.join(`${docs}-tmp`, 'zip-6.zip');
  mkdirSync(path.dirname(salida), { recursive: true });
  rmSync(salida, { force: true });
  const t0 = performance.now();
  execFileSync('zip', ['-6', '-r', '-q', salida, 'zafrel.sqlite', 'fotos', 'miniaturas', 'LEEME.txt'], {
    cwd: docs,
  });
  return (performance.now() - t0) / 1000;
}

function calentarCache(docs: string): void {
  for (const e of readdirSync(docs, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) readFileSync(path.join(e.parentPath, e.name));
  }
}

const mbs = (bytes: number, s: number) => (bytes / MB / s).toFixed(1);
const mib = (b: number) => (b / MiB).toFixed(1);

async function main(): Promise<void> {
  (await import('../src/plataforma/node')).instalarPlataformaNode();
  const fotos = await generarFotos(VOLUMENES.at(-1)!);
  const resultados: { volumen: number; entrada: number; nuestro: number; zip: number; memoria: number }[] =
    [];
  for (const volumen of VOLUMENES) {
    const docs = await prepararAlmacen(fotos, volumen);
    const { bytes, archivos } = tamanoArbol(docs);
    calentarCache(docs);
    console.log(`\nAlmacén de ${volumen / MB} MB de fotos: ${archivos} archivos, ${mib(bytes)} MiB en total`);
    const tiemposZip: number[] = [];
    const medidas: Medida[] = [];
    // Se alternan para que ambos vean la misma carga de la máquina; cuenta la mejor de cada uno.
    for (let i = 0; i < RONDAS; i++) {
      tiemposZip.push(medirZip(docs));
      medidas.push(medirRespaldo(docs));
    }
    const zipS = Math.min(...tiemposZip);
    const mejor = medidas.reduce((a, b) => (b.segundos < a.segundos ? b : a));
    const memoria = Math.max(...medidas.map((m) => m.rssPico - m.rssBase));
    execFileSync('unzip', ['-tqq', mejor.zip]);
    const tamZip = statSync(mejor.zip).size;
    console.log(`  zip -6 -r        ${zipS.toFixed(2)} s  ${mbs(bytes, zipS)} MB/s`);
    console.log(
      `  Respaldo.crearZip ${mejor.segundos.toFixed(2)} s  ${mbs(bytes, mejor.segundos)} MB/s  ` +
        `(ZIP de ${mib(tamZip)} MiB, unzip -t sin errores)`,
    );
    console.log(
      `  memoria residente: base ${mib(mejor.rssBase)} MiB, pico sobre la base ${mib(memoria)} MiB ` +
        `(peor de ${RONDAS} corridas)`,
    );
    if (volumen === VOLUMENES[0]) {
      // Referencia: con la opción que guarda en bloques sin comprimir lo que Deflate no reduce (fotos JPEG).
      const atajo = medirRespaldo(docs, true);
      console.log(
        `  con bloques guardados para lo incompresible ${atajo.segundos.toFixed(2)} s  ` +
          `${mbs(bytes, atajo.segundos)} MB/s  (ZIP de ${mib(statSync(atajo.zip).size)} MiB; ` +
          `${(zipS / atajo.segundos).toFixed(2)} de zip)`,
      );
    }
    resultados.push({ volumen, entrada: bytes, nuestro: mejor.segundos, zip: zipS, memoria });
  }

  const [chico, grande] = resultados as [(typeof resultados)[0], (typeof resultados)[0]];
  const proporcion = velocidadRelativa(chico);
  console.log('\nResumen');
  console.log(
    `  velocidad respecto a zip -6 (200 MB): ${proporcion.toFixed(2)} (meta ≥ 0.80) ` +
      (proporcion >= 0.8 ? 'CUMPLE' : 'NO CUMPLE'),
  );
  console.log(`  velocidad respecto a zip -6 (400 MB): ${velocidadRelativa(grande).toFixed(2)}`);
  const limite = 64 * MB;
  console.log(
    `  pico de memoria sobre la base: ${mib(chico.memoria)} MiB con 200 MB, ${mib(grande.memoria)} MiB con 400 MB ` +
      `(meta ≤ 64 MB = ${mib(limite)} MiB en ambos) ` +
      (Math.max(chico.memoria, grande.memoria) <= limite ? 'CUMPLE' : 'NO CUMPLE'),
  );
  console.log(`  diferencia al duplicar las fotos: ${mib(grande.memoria - chico.memoria)} MiB`);
}

// Velocidad del respaldo dividida entre la de zip (mismos bytes de entrada).
function velocidadRelativa(r: { nuestro: number; zip: number }): number {
  return r.zip / r.nuestro;
}

if (process.argv[2] === '--medir') {
  void medirEnEsteProceso(process.argv[3]!, process.argv[4] === '--con-atajo');
} else {
  main().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
