// Piezas comunes de los bancos del respaldo (Node y Chromium): fotos JPEG reales, el árbol de carpetas de un
// teléfono, la base de 50 MB compresible, la medida de `zip -6 -r` y las cuentas de las rondas.
import { execFileSync } from 'node:child_process';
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
import { tmpdir } from 'node:os';
import path from 'node:path';

// Cientos de MB de fotos y de ZIP: fuera del repositorio (ZAFREL_BANCO_RESPALDO para elegir otro lugar).
export const RAIZ = process.env.ZAFREL_BANCO_RESPALDO ?? path.join(tmpdir(), 'zafrel-banco-respaldo');
const CACHE = path.join(RAIZ, 'jpeg');
export const MB = 1_000_000;
export const MiB = 1024 * 1024;
export const VOLUMENES = [200 * MB, 400 * MB];
export const FOTOS_POR_REGISTRO = 4;
/** Tamaño de la base: registros con observaciones largas (texto que Deflate reduce mucho). */
export const BYTES_BASE = 50 * MB;
export const OBSERVACION_BYTES = 10_000;

export interface Foto {
  nombre: string;
  bytes: number;
  sha256: string;
}

/** Fotos JPEG de 100–300 kB hechas con sharp, una sola vez, con sus miniaturas. */
export async function generarFotos(total: number): Promise<Foto[]> {
  const sharp = (await import('sharp')).default;
  const { createHash } = await import('node:crypto');
  mkdirSync(path.join(CACHE, 'miniaturas'), { recursive: true });
  const indice = path.join(CACHE, 'indice.json');
  const fotos: Foto[] = existsSync(indice) ? (JSON.parse(readFileSync(indice, 'utf8')) as Foto[]) : [];
  if (fotos.some((f) => !f.sha256)) fotos.length = 0;
  let suma = fotos.reduce((a, f) => a + f.bytes, 0);
  if (suma >= total) return fotos;
  console.log(`Generando fotos JPEG en ${CACHE} (una sola vez)…`);
  while (suma < total) {
    const lote = await Promise.all(
      Array.from({ length: 8 }, async (_, k) => {
        const n = fotos.length + k;
        // Ruido sobre un degradado: no se deja comprimir, como una foto real de cámara.
        const lado = 455 + Math.floor(Math.random() * 330);
        const alto = Math.floor(lado * 0.75);
        const crudo = randomBytes(lado * alto * 3);
        for (let i = 0; i < crudo.length; i += 3) crudo[i] = (crudo[i]! >> 1) + ((i / 3) % lado) / 6;
        const img = sharp(crudo, { raw: { width: lado, height: alto, channels: 3 } });
        const jpeg = await img.clone().jpeg({ quality: 80 }).toBuffer();
        const mini = await img.clone().resize(240, 240, { fit: 'inside' }).jpeg({ quality: 50 }).toBuffer();
        const nombre = `f${String(n).padStart(5, '0')}.jpg`;
        writeFileSync(path.join(CACHE, nombre), jpeg);
        writeFileSync(path.join(CACHE, 'miniaturas', nombre), mini);
        return { nombre, bytes: jpeg.length, sha256: createHash('sha256').update(jpeg).digest('hex') };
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

export function rutaCache(nombre: string, miniatura = false): string {
  return miniatura ? path.join(CACHE, 'miniaturas', nombre) : path.join(CACHE, nombre);
}

export function elegir(fotos: Foto[], volumen: number): Foto[] {
  const elegidas: Foto[] = [];
  let suma = 0;
  for (const f of fotos) {
    if (suma >= volumen) break;
    elegidas.push(f);
    suma += f.bytes;
  }
  return elegidas;
}

export const registroDe = (i: number) => `r${String(Math.floor(i / FOTOS_POR_REGISTRO)).padStart(5, '0')}`;

function enlazar(origen: string, destino: string): void {
  try {
    linkSync(origen, destino);
  } catch {
    copyFileSync(origen, destino);
  }
}

/** "fotos/<registro>/<foto>.jpg" y "miniaturas/<foto>.jpg" bajo `docs`, enlazados desde el caché. */
export function arbolFotos(docs: string, elegidas: Foto[]): void {
  rmSync(docs, { recursive: true, force: true });
  mkdirSync(path.join(docs, 'fotos'), { recursive: true });
  mkdirSync(path.join(docs, 'miniaturas'), { recursive: true });
  elegidas.forEach((f, i) => {
    const dir = path.join(docs, 'fotos', registroDe(i));
    mkdirSync(dir, { recursive: true });
    enlazar(rutaCache(f.nombre), path.join(dir, f.nombre));
    enlazar(rutaCache(f.nombre, true), path.join(docs, 'miniaturas', f.nombre));
  });
}

/**
 * Un teléfono con `volumen` bytes de fotos: la base con sus filas, las fotos y las miniaturas (en claro,
 * enlazadas del caché, o con `cifrarCon` cifradas como las deja la cámara) y un LÉEME para zip.
 */
export async function prepararAlmacen(
  fotos: Foto[],
  volumen: number,
  op: { cifrarCon?: Uint8Array; nombre?: string } = {},
): Promise<string> {
  const docs = path.join(RAIZ, op.nombre ?? `docs-${volumen / MB}`);
  rmSync(`${docs}-tmp`, { recursive: true, force: true });
  const elegidas = elegir(fotos, volumen);
  arbolFotos(docs, elegidas);
  if (op.cifrarCon) await cifrarArbol(docs, op.cifrarCon);

  const { abrirDbEn, cerrarTodo } = await import('../src/datos/conexion');
  const { beneficiarios, fotos: tablaFotos } = await import('../src/datos/db');
  const db = abrirDbEn(path.join(docs, 'zafrel.sqlite'));
  const iso = '2025-03-07T12:00:00.000-06:00';
  const registro = (id: string, r: number) => ({
    id,
    capturistaId: 'cap-1',
    curp: `ZUXO${String(r % 100).padStart(2, '0')}0221HTSQZR0${r % 10}`,
    nombre: 'MARÍA',
    paterno: 'GARCÍA',
    telefonoCelular: String(8340000000 + r),
    fechaAlta: iso,
    obsAlta: observacion(r),
    calle: `CALLE ${r}`,
    colonia: 'CENTRO',
    updatedAtCliente: iso,
    creadoEn: new Date(1_740_000_000_000 + r * 1000),
  });
  const conFotos = Math.ceil(elegidas.length / FOTOS_POR_REGISTRO);
  await db.transaccion(async (tx) => {
    for (let r = 0; r < Math.max(conFotos, registrosDeRelleno()); r++) {
      await tx.insertar(beneficiarios, registro(`r${String(r).padStart(5, '0')}`, r));
    }
    for (const [i, f] of elegidas.entries()) {
      await tx.insertar(tablaFotos, {
        id: f.nombre.replace('.jpg', ''),
        beneficiarioId: registroDe(i),
        tipo: 'CASA',
        rutaLocal: path.join(docs, 'fotos', registroDe(i), f.nombre),
        miniatura: path.join(docs, 'miniaturas', f.nombre),
        sha256: f.sha256,
        bytes: f.bytes,
        fechaFoto: iso,
        creadaEn: new Date(1_740_000_000_000),
      });
    }
  });
  await cerrarTodo();
  // Para zip: un LÉEME como el que lleva el respaldo.
  writeFileSync(path.join(docs, 'LEEME.txt'), 'Respaldo de Zafrel OVRETA (banco de pruebas).\n');
  return docs;
}

/** Reemplaza cada foto y miniatura del árbol por su copia cifrada (formato de la app). */
async function cifrarArbol(docs: string, llave: Uint8Array): Promise<void> {
  const { cifrarBytes } = await import('../src/plataforma/cifrado');
  const { aesNode } = await import('../src/plataforma/node/cripto');
  for (const e of readdirSync(docs, { withFileTypes: true, recursive: true })) {
    if (!e.isFile() || !e.name.endsWith('.jpg')) continue;
    const ruta = path.join(e.parentPath, e.name);
    const cifrado = await cifrarBytes(aesNode, llave, new Uint8Array(randomBytes(8)), readFileSync(ruta));
    rmSync(ruta);
    writeFileSync(ruta, cifrado);
  }
}

const MUESTREO_MS = 10;

export interface Medida {
  segundos: number;
  rssBase: number;
  rssPico: number;
  zip: string;
}

/** Proceso hijo: un respaldo sobre `docs`, con la memoria residente muestreada cada 10 ms (`antes` prepara). */
export async function medirEnEsteProceso(
  docs: string,
  android: boolean,
  forzarGc: boolean,
  antes: () => Promise<void> = async () => {},
): Promise<void> {
  process.env.ZAFREL_DOCUMENTOS = docs;
  const { instalarPlataformaNode } = await import('../src/plataforma/node');
  const { CompresorZip } = await import('../src/plataforma/compresor_zip');
  const { compresorZipAndroid } = await import('../src/plataforma/android/compresor_zip');
  const { ModuloRespaldoDePrueba } = await import('../src/plataforma/pruebas/modulo_respaldo');
  const { abrirDb, cerrarTodo } = await import('../src/datos/conexion');
  const { Respaldo } = await import('../src/servicios/respaldo');
  instalarPlataformaNode();
  await antes();
  if (android) {
    const modulo = new ModuloRespaldoDePrueba();
    CompresorZip.instalar(compresorZipAndroid(() => modulo));
  }
  const db = abrirDb();
  await db.leerAjuste('x'); // abre la conexión antes de medir la base
  (globalThis as { gc?: () => void }).gc?.();
  const rssBase = process.memoryUsage.rss();
  let rssPico = rssBase;
  const reloj = setInterval(() => {
    rssPico = Math.max(rssPico, process.memoryUsage.rss());
    // Diagnóstico: con el recolector corriendo a cada muestra queda sólo lo que el respaldo sostiene vivo.
    if (forzarGc) (globalThis as { gc?: () => void }).gc?.();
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

/** Texto de observaciones compresible y distinto en cada registro. */
export function observacion(i: number): string {
  const frases = [
    'Vivienda con tinaco de 1100 litros en la azotea; la llave de paso está junto al medidor.',
    'La beneficiaria pide que se le avise antes de la visita; trabaja por las mañanas.',
    'Se observa fuga menor en la toma domiciliaria, reportada al área de mantenimiento.',
    'Familia de cinco integrantes; dos menores de quince años y una persona adulta mayor.',
  ];
  let t = `Registro ${i}. `;
  for (let k = 0; t.length < OBSERVACION_BYTES; k++) t += frases[(i + k) % frases.length] + ' ';
  return t.slice(0, OBSERVACION_BYTES);
}

/** Registros de relleno que hacen falta para que la base pese `BYTES_BASE`. */
export const registrosDeRelleno = () => Math.ceil(BYTES_BASE / (OBSERVACION_BYTES + 600));

export function tamanoArbol(ruta: string): { bytes: number; archivos: number } {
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

/** Segundos de `zip -6 -r` sobre la base, las carpetas y el LÉEME de `docs`. */
export function medirZip(docs: string, base = 'zafrel.sqlite'): number {
  const salida = path.join(`${docs}-zip`, 'zip-6.zip');
  mkdirSync(path.dirname(salida), { recursive: true });
  rmSync(salida, { force: true });
  const t0 = performance.now();
  execFileSync('zip', ['-6', '-r', '-q', salida, base, 'fotos', 'miniaturas', 'LEEME.txt'], { cwd: docs });
  return (performance.now() - t0) / 1000;
}

export function calentarCache(docs: string): void {
  for (const e of readdirSync(docs, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) readFileSync(path.join(e.parentPath, e.name));
  }
}

export { mediana, resumen } from './estadistica';

export const mbs = (bytes: number, s: number) => (bytes / MB / s).toFixed(1);
export const mib = (b: number) => (b / MiB).toFixed(1);
