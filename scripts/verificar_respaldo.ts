// Revisa un respaldo de Zafrel OVRETA recibido por la hoja de compartir o copiado de un teléfono:
// estructura del ZIP y CRC-32 de cada entrada, la copia de la base (PRAGMA integrity_check) y que cada foto
// que la base nombra esté en el ZIP con su tamaño y su SHA-256. No usa el escritor de la app: lee el ZIP por
// su cuenta, así que un defecto del escritor no se esconde.
// Uso: npm run respaldo:verificar -- ARCHIVO.zip   (código de salida 0 sólo si todo está bien)
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, open, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

import Database from 'better-sqlite3';

/**
 * These signatures are compared with readUInt32LE, so each is written as the number that
 * little-endian reading gives: the bytes 50 4b 03 04 that open a local header read as 0x04034b50.
 */
const FIRMA_LOCAL = 0x04034b50;
const FIRMA_CENTRAL = 0x02014b50;
const FIRMA_FIN = 0x06054b50;
const FIRMA_FIN64 = 0x06064b50;
const FIRMA_LOCALIZADOR64 = 0x07064b50;
const FIRMA_DESCRIPTOR = 0x08074b50;
/**
 * In the ZIP format a 32-bit size or offset stored as this maximum, or a 16-bit entry count stored
 * as MAX_16, is a marker: the real value is in a ZIP64 structure. MAX_16 is also the longest
 * archive comment, which leerFin uses to limit its search.
 */
const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;
const TROZO = 1024 * 1024;

/**
 * The values come from the central directory, with ZIP64 replacements already applied. The object
 * itself is the key of Lector.inicios, so later steps must pass on the same instance; a copy would
 * not find its data start.
 */
export interface EntradaZip {
  nombre: string;
  metodo: number;
  banderas: number;
  crc: number;
  comprimido: number;
  tamano: number;
  /**
   * Offset of the local header, not of the data. The data begin after that header's 30 fixed
   * bytes, its name and its extra field, a position revisarEntrada works out and stores in
   * Lector.inicios.
   */
  desplazamiento: number;
  /** SHA-256 del contenido descomprimido (sólo si se pudo leer entero y sano). */
  sha256: string | null;
}

export interface RevisionZip {
  errores: string[];
  entradas: EntradaZip[];
}

export interface InformeRespaldo {
  ok: boolean;
  /** Lo que se comprobó, línea por línea. */
  lineas: string[];
  /** Cada problema encontrado, en una línea. */
  problemas: string[];
}

// ---- Lectura del ZIP --------------------------------------------------------------------------------

async function leer(fh: FileHandle, desde: number, largo: number): Promise<Buffer> {
  const b = Buffer.alloc(largo);
  let hecho = 0;
  // One read may deliver fewer bytes than requested, so the loop goes on until largo is reached or
  // a read returns 0 at the end of the file. In that last case the result is shorter than asked,
  // with no exception; callers that depend on a full block compare its length.
  while (hecho < largo) {
    const { bytesRead } = await fh.read(b, hecho, largo - hecho, desde + hecho);
    if (bytesRead === 0) break;
    hecho += bytesRead;
  }
  return b.subarray(0, hecho);
}

/**
 * Joins the low and high halves into an ordinary number: low 5 and high 1 give 4294967301. The
 * result is exact only up to 2^53 - 1.
 */
const u64 = (b: Buffer, p: number) => b.readUInt32LE(p) + b.readUInt32LE(p + 4) * 0x100000000;

interface FinCentral {
  entradas: number;
  tamano: number;
  inicio: number;
  /** Dónde empieza el fin de directorio (el ZIP64 si lo hay): el directorio debe terminar justo ahí. */
  posicionFin: number;
}

async function leerFin(fh: FileHandle, tamArchivo: number, errores: string[]): Promise<FinCentral | null> {
  // The end record takes 22 bytes plus a comment of at most 65535, so it must start within the
  // last 65557 bytes. Smaller files are read whole.
  const cola = Math.min(tamArchivo, 22 + MAX_16);
  const b = await leer(fh, tamArchivo - cola, cola);
  let i = -1;
  // Searches backwards, starting where a record without a comment would be. The signature bytes
  // could also appear inside a comment, so a candidate counts only if its comment length reaches
  // exactly the end: in a 100-byte tail, a record at 70 must declare 8 bytes of comment.
  for (let p = b.length - 22; p >= 0; p--) {
    if (b.readUInt32LE(p) === FIRMA_FIN && p + 22 + b.readUInt16LE(p + 20) === b.length) {
      i = p;
      break;
    }
  }
  if (i < 0) {
    errores.push(
      'No tiene el fin del directorio central: el ZIP está incompleto (se cortó al escribirlo) o no es un ZIP.',
    );
    return null;
  }
  // Turns a position within the tail into a file offset. In a 100000-byte file without a comment
  // the tail starts at 34443 and i is 65535, which gives 99978, 22 bytes before the end.
  const posFin = tamArchivo - cola + i;
  if (b.readUInt16LE(i + 4) !== 0 || b.readUInt16LE(i + 6) !== 0) {
    errores.push('El ZIP dice venir en varios discos; un respaldo es un solo archivo.');
    return null;
  }
  const fin: FinCentral = {
    entradas: b.readUInt16LE(i + 10),
    tamano: b.readUInt32LE(i + 12),
    inicio: b.readUInt32LE(i + 16),
    posicionFin: posFin,
  };
  // The ZIP64 locator, when present, occupies the 20 bytes just before the classic end record.
  // Once it is found, the count, size and start all come from the ZIP64 record, even if the
  // classic fields hold usable values.
  const loc = posFin >= 20 ? await leer(fh, posFin - 20, 20) : null;
  if (loc && loc.readUInt32LE(0) === FIRMA_LOCALIZADOR64) {
    const pos64 = u64(loc, 8);
    const r = await leer(fh, pos64, 56);
    if (r.length < 56 || r.readUInt32LE(0) !== FIRMA_FIN64) {
      errores.push('El localizador ZIP64 apunta a un registro que no es el fin de directorio ZIP64.');
      return null;
    }
    return { entradas: u64(r, 32), tamano: u64(r, 40), inicio: u64(r, 48), posicionFin: pos64 };
  }
  if (fin.entradas === MAX_16 || fin.tamano === MAX_32 || fin.inicio === MAX_32) {
    errores.push('El fin de directorio pide ZIP64 pero no hay registro ZIP64.');
    return null;
  }
  return fin;
}

/** Valores del extra ZIP64 (0x0001) que reemplazan a los campos marcados con el máximo. */
function extraZip64(
  extra: Buffer,
  campos: { tamano: boolean; comprimido: boolean; desplazamiento: boolean },
) {
  // Each block in the extra field has a 4-byte header (id and length) followed by its data.
  // Without a 0x0001 block the result is an empty object, and leerCentral then keeps the 32-bit
  // values through its ?? operators.
  for (let p = 0; p + 4 <= extra.length;) {
    const id = extra.readUInt16LE(p);
    const largo = extra.readUInt16LE(p + 2);
    if (id === 0x0001) {
      const r: { tamano?: number; comprimido?: number; desplazamiento?: number } = {};
      let q = p + 4;
      // The ZIP64 block stores only the values whose 32-bit field is at its maximum, in this fixed
      // order, so q advances only for those. If just the offset is marked, the first 8 bytes are
      // the offset. Changing the order of the keys would mix up sizes and offsets.
      for (const k of ['tamano', 'comprimido', 'desplazamiento'] as const) {
        if (campos[k] && q + 8 <= p + 4 + largo) {
          r[k] = u64(extra, q);
          q += 8;
        }
      }
      return r;
    }
    p += 4 + largo;
  }
  return {};
}

function nombreSeguro(n: string): boolean {
  // The ".." test compares whole path segments: "fotos/../x" is refused, while "fotos/a..b.jpg" is
  // accepted.
  return !n.startsWith('/') && !n.includes('\\') && !n.split('/').includes('..') && !/^[A-Za-z]:/.test(n);
}

async function leerCentral(fh: FileHandle, fin: FinCentral, errores: string[]): Promise<EntradaZip[]> {
  const b = await leer(fh, fin.inicio, fin.tamano);
  const entradas: EntradaZip[] = [];
  let p = 0;
  while (p < b.length) {
    // The position of each header depends on the lengths in the previous one, so the walk cannot
    // resume after a damaged header. The entries read so far are returned, without comparing their
    // number with the announced count.
    if (p + 46 > b.length || b.readUInt32LE(p) !== FIRMA_CENTRAL) {
      errores.push(`El directorio central está dañado a ${p} bytes de su inicio.`);
      return entradas;
    }
    const n = b.readUInt16LE(p + 28);
    const e = b.readUInt16LE(p + 30);
    const c = b.readUInt16LE(p + 32);
    const crudo = {
      comprimido: b.readUInt32LE(p + 20),
      tamano: b.readUInt32LE(p + 24),
      desplazamiento: b.readUInt32LE(p + 42),
    };
    const extra = b.subarray(p + 46 + n, p + 46 + n + e);
    const z64 = extraZip64(extra, {
      tamano: crudo.tamano === MAX_32,
      comprimido: crudo.comprimido === MAX_32,
      desplazamiento: crudo.desplazamiento === MAX_32,
    });
    entradas.push({
      nombre: b.subarray(p + 46, p + 46 + n).toString('utf8'),
      banderas: b.readUInt16LE(p + 8),
      metodo: b.readUInt16LE(p + 10),
      crc: b.readUInt32LE(p + 16),
      comprimido: z64.comprimido ?? crudo.comprimido,
      tamano: z64.tamano ?? crudo.tamano,
      desplazamiento: z64.desplazamiento ?? crudo.desplazamiento,
      sha256: null,
    });
    // The next header comes after 46 fixed bytes, the name, the extra field and the comment: a
    // 13-byte name with nothing else advances 59 bytes.
    p += 46 + n + e + c;
  }
  if (entradas.length !== fin.entradas) {
    errores.push(
      `El fin de directorio anuncia ${fin.entradas} entradas y el directorio central trae ${entradas.length}.`,
    );
  }
  return entradas;
}

async function* trozos(fh: FileHandle, desde: number, largo: number): AsyncGenerator<Buffer> {
  for (let hecho = 0; hecho < largo;) {
    const b = await leer(fh, desde + hecho, Math.min(TROZO, largo - hecho));
    // An empty read must throw, because hecho would stop advancing and the loop would never end.
    // With enough data, 2.5 MiB comes out as pieces of 1, 1 and 0.5 MiB.
    if (b.length === 0) throw new Error('el archivo se acaba antes que los datos');
    hecho += b.length;
    yield b;
  }
}

/** Lee los datos de una entrada (descomprimiéndolos) y da su CRC-32, tamaño y SHA-256. */
async function leerDatos(
  fh: FileHandle,
  e: EntradaZip,
  inicio: number,
  alDato?: (b: Buffer) => Promise<void>,
): Promise<{ crc: number; tamano: number; sha256: string }> {
  // Lo chico (casi todo: fotos y miniaturas) de una vez; lo grande, por trozos.
  if (e.comprimido <= TROZO && e.tamano <= 16 * TROZO) {
    const crudo = await leer(fh, inicio, e.comprimido);
    if (crudo.length < e.comprimido) throw new Error('el archivo se acaba antes que los datos');
    // With method 0 the stored bytes are already the content, so b stays as read. This function
    // only measures; comparing the CRC and size with the directory is left to revisarEntrada.
    let b = crudo;
    try {
      // Nunca más de lo que el ZIP dice (y un byte para notar que sobra): una bomba no llena la memoria.
      if (e.metodo === 8) b = zlib.inflateRawSync(crudo, { maxOutputLength: e.tamano + 1 });
    } catch (err) {
      if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') {
        throw new Error(`se descomprime a más de los ${e.tamano} bytes que dice el ZIP`);
      }
      throw err;
    }
    if (alDato) await alDato(b);
    return { crc: zlib.crc32(b), tamano: b.length, sha256: createHash('sha256').update(b).digest('hex') };
  }
  let crc = 0;
  let tamano = 0;
  const sha = createHash('sha256');
  const origen = Readable.from(trozos(fh, inicio, e.comprimido));
  // Passing the previous crc back into zlib.crc32 continues the same calculation, so the cut
  // points between pieces do not affect the result. Awaiting alDato before taking the next piece
  // lets a slow consumer hold back the reading.
  const destino = async function (datos: AsyncIterable<Buffer>) {
    for await (const b of datos) {
      crc = zlib.crc32(b, crc);
      tamano += b.length;
      sha.update(b);
      if (alDato) await alDato(b);
    }
  };
  if (e.metodo === 8) await pipeline(origen, zlib.createInflateRaw(), destino);
  else await pipeline(origen, destino);
  return { crc, tamano, sha256: sha.digest('hex') };
}

interface Lector {
  fh: FileHandle;
  /** Inicio de los datos de cada entrada, tras revisar su encabezado local. */
  inicios: Map<EntradaZip, number>;
}

/**
 * Adds what it finds to errores and returns the offset just after the entry, which revisarAbierto
 * uses as the expected start of the next one. Without a valid local header the end cannot be
 * known, so finEsperado is returned unchanged.
 */
async function revisarEntrada(
  lector: Lector,
  e: EntradaZip,
  finEsperado: number,
  errores: string[],
): Promise<number> {
  const { fh } = lector;
  const h = await leer(fh, e.desplazamiento, 30);
  if (h.length < 30 || h.readUInt32LE(0) !== FIRMA_LOCAL) {
    errores.push(`${e.nombre}: no hay encabezado local donde el directorio central lo sitúa.`);
    return finEsperado;
  }
  const n = h.readUInt16LE(26);
  const x = h.readUInt16LE(28);
  const nombreYExtra = await leer(fh, e.desplazamiento + 30, n + x);
  const nombre = nombreYExtra.subarray(0, n).toString('utf8');
  const extra = nombreYExtra.subarray(n);
  if (nombre !== e.nombre) errores.push(`${e.nombre}: el encabezado local lleva otro nombre ("${nombre}").`);
  if (h.readUInt16LE(6) !== e.banderas || h.readUInt16LE(8) !== e.metodo) {
    errores.push(
      `${e.nombre}: banderas o método distintos en el encabezado local y en el directorio central.`,
    );
  }
  // Uses the lengths from the local header because its extra field may differ from the one in the
  // central directory. With offset 0, a 13-byte name and a 20-byte extra, the data start at 63.
  const inicio = e.desplazamiento + 30 + n + x;
  lector.inicios.set(e, inicio);
  let fin = inicio + e.comprimido;

  if (e.metodo !== 0 && e.metodo !== 8) {
    errores.push(`${e.nombre}: método de compresión ${e.metodo} no admitido (sólo 0 y 8).`);
    return fin;
  }
  if (e.banderas & 1) {
    errores.push(`${e.nombre}: entrada cifrada; un respaldo no va cifrado.`);
    return fin;
  }
  try {
    const r = await leerDatos(fh, e, inicio);
    // The hash is stored only when both CRC and size match, so a non-null sha256 marks content
    // that agreed with the directory.
    if (r.crc !== e.crc) errores.push(`${e.nombre}: CRC-32 incorrecto (los datos están dañados).`);
    else if (r.tamano !== e.tamano)
      errores.push(`${e.nombre}: mide ${r.tamano} bytes y el ZIP dice ${e.tamano}.`);
    else e.sha256 = r.sha256;
  } catch (err) {
    // A failure here becomes a message about this entry, so the remaining ones are still checked.
    // The descriptor can also still be read, since its position depends on the compressed size and
    // not on the decompressed data.
    errores.push(`${e.nombre}: no se pueden descomprimir sus datos (${(err as Error).message}).`);
  }
  if (e.banderas & 8) {
    // Descriptor de datos: firma opcional, CRC y tamaños (de 64 bits si el encabezado local trae ZIP64).
    const ancho =
      extraZip64(extra, { tamano: true, comprimido: true, desplazamiento: false }).tamano !== undefined
        ? 8
        : 4;
    // Reads the longest possible form: 16 bytes with 32-bit sizes or 24 with 64-bit ones. Without
    // a signature the last 4 bytes belong to whatever follows, so largo drops to 12 or 20 and only
    // that many are required and added to fin.
    const d = await leer(fh, fin, 4 + 4 + 2 * ancho);
    const conFirma = d.length >= 4 && d.readUInt32LE(0) === FIRMA_DESCRIPTOR;
    const q = conFirma ? 4 : 0;
    const largo = q + 4 + 2 * ancho;
    if (d.length < largo) {
      errores.push(`${e.nombre}: falta el descriptor de datos.`);
      return fin;
    }
    const comprimido = ancho === 8 ? u64(d, q + 4) : d.readUInt32LE(q + 4);
    const tamano = ancho === 8 ? u64(d, q + 12) : d.readUInt32LE(q + 8);
    if (d.readUInt32LE(q) !== e.crc || comprimido !== e.comprimido || tamano !== e.tamano) {
      errores.push(`${e.nombre}: el descriptor de datos no coincide con el directorio central.`);
    }
    fin += largo;
  }
  return fin;
}

/** Estructura del ZIP y CRC-32 de cada entrada, leyendo por trozos (sirve para ZIP de cualquier tamaño). */
export async function revisarZip(ruta: string): Promise<RevisionZip> {
  const errores: string[] = [];
  const fh = await open(ruta, 'r');
  try {
    // The await matters: returning the promise directly would let the finally block close the file
    // while the check is still reading it.
    return await revisarAbierto({ fh, inicios: new Map() }, errores);
  } finally {
    await fh.close();
  }
}

async function revisarAbierto(lector: Lector, errores: string[]): Promise<RevisionZip> {
  const { size } = await lector.fh.stat();
  if (size < 22) return { errores: ['El archivo es demasiado corto para ser un ZIP.'], entradas: [] };
  const fin = await leerFin(lector.fh, size, errores);
  if (!fin) return { errores, entradas: [] };
  if (fin.inicio + fin.tamano !== fin.posicionFin) {
    errores.push('El directorio central no termina donde empieza el fin de directorio.');
  }
  const entradas = await leerCentral(lector.fh, fin, errores);
  const vistos = new Set<string>();
  for (const e of entradas) {
    if (vistos.has(e.nombre)) errores.push(`${e.nombre}: nombre repetido.`);
    vistos.add(e.nombre);
    if (!nombreSeguro(e.nombre)) errores.push(`${e.nombre}: nombre con ruta absoluta o "..".`);
  }
  // Cada entrada empieza donde terminó la anterior y la última termina donde empieza el directorio.
  let esperado = 0;
  // Sorts a copy because verificarRespaldo later needs the directory's own order to check the
  // first and last names. Starting from 0 also reports bytes placed before the first entry.
  for (const e of [...entradas].sort((a, b) => a.desplazamiento - b.desplazamiento)) {
    if (e.desplazamiento !== esperado) {
      errores.push(`${e.nombre}: empieza en el byte ${e.desplazamiento} y se esperaba en el ${esperado}.`);
    }
    esperado = await revisarEntrada(lector, e, esperado, errores);
  }
  if (entradas.length > 0 && esperado !== fin.inicio) {
    errores.push(`Hay ${fin.inicio - esperado} bytes entre la última entrada y el directorio central.`);
  }
  return { errores, entradas };
}

// ---- El respaldo ------------------------------------------------------------------------------------

/** Nombre que tendría en el ZIP un archivo del teléfono: desde su carpeta "fotos/" o "miniaturas/". */
export function nombreEnZip(ruta: string, carpeta: 'fotos' | 'miniaturas'): string | null {
  let r = ruta;
  if (r.startsWith('file://')) {
    try {
      r = decodeURIComponent(r.slice('file://'.length));
    } catch {
      return null;
    }
  }
  const i = r.lastIndexOf(`/${carpeta}/`);
  return i < 0 ? null : r.slice(i + 1);
}

interface FilaFoto {
  id: string;
  beneficiario_id: string;
  ruta_local: string | null;
  miniatura: string | null;
  sha256: string;
  bytes: number;
}

const miles = (n: number) => n.toLocaleString('es-MX');
const tamanoLegible = (b: number) => (b >= 1e6 ? `${(b / 1e6).toFixed(1)} MB` : `${Math.ceil(b / 1e3)} kB`);

/** Revisa un respaldo completo; nunca lanza por un respaldo malo: lo dice en el informe. */
export async function verificarRespaldo(ruta: string): Promise<InformeRespaldo> {
  const lineas: string[] = [];
  const problemas: string[] = [];
  let fh: FileHandle;
  try {
    fh = await open(ruta, 'r');
  } catch (e) {
    return { ok: false, lineas, problemas: [`No se puede abrir ${ruta}: ${(e as Error).message}`] };
  }
  const temporal = await mkdtemp(path.join(tmpdir(), 'zafrel-verificar-'));
  try {
    const lector: Lector = { fh, inicios: new Map() };
    const { size } = await fh.stat();
    lineas.push(`Respaldo: ${path.basename(ruta)} (${tamanoLegible(size)})`);
    const zip = await revisarAbierto(lector, problemas);
    // Stops here on structural errors because the steps below read lector.inicios with "!" and do
    // not compare the CRC again when they extract data.
    if (problemas.length > 0) return { ok: false, lineas, problemas };
    lineas.push(`Estructura del ZIP: bien; ${miles(zip.entradas.length)} entradas con su CRC-32 correcto.`);

    const nombres = zip.entradas.map((e) => e.nombre);
    if (nombres[0] !== 'zafrel.sqlite') problemas.push('La primera entrada no es "zafrel.sqlite".');
    if (nombres.at(-1) !== 'LEEME.txt') problemas.push('La última entrada no es "LEEME.txt".');
    for (const n of nombres.slice(1, -1)) {
      if (!n.startsWith('fotos/') && !n.startsWith('miniaturas/')) problemas.push(`Entrada inesperada: ${n}`);
    }
    const base = zip.entradas.find((e) => e.nombre === 'zafrel.sqlite');
    const leeme = zip.entradas.find((e) => e.nombre === 'LEEME.txt');
    if (leeme) {
      const partes: Buffer[] = [];
      await leerDatos(fh, leeme, lector.inicios.get(leeme)!, async (b) => void partes.push(b));
      if (!Buffer.concat(partes).toString('utf8').startsWith('Respaldo de Zafrel OVRETA generado el ')) {
        problemas.push('LEEME.txt no es el texto de un respaldo de Zafrel OVRETA.');
      }
    }
    if (!base) return { ok: false, lineas, problemas };

    // La base se extrae por trozos a un archivo temporal y se abre sólo para leer.
    const copia = path.join(temporal, 'zafrel.sqlite');
    const salida = createWriteStream(copia);
    // When write returns false its buffer is full, so the callback waits for "drain". leerDatos
    // awaits it before the next piece, which keeps a large database from piling up in memory.
    await leerDatos(fh, base, lector.inicios.get(base)!, (b) =>
      salida.write(b) ? Promise.resolve() : new Promise((ok) => salida.once('drain', () => ok())),
    );
    // The copy must be completely written before SQLite opens it; otherwise the integrity check
    // could see a truncated file.
    await new Promise<void>((ok, mal) => salida.end((e?: Error | null) => (e ? mal(e) : ok())));
    let filas: FilaFoto[];
    let db: Database.Database | null = null;
    try {
      db = new Database(copia, { readonly: true, fileMustExist: true });
      // A sound database gives a single row, "ok"; problems come as one row each. Collapsing
      // whitespace keeps every message on one line of the report.
      const integridad = (db.pragma('integrity_check') as { integrity_check: string }[]).map((f) =>
        f.integrity_check.replace(/\s+/g, ' '),
      );
      if (integridad.join() !== 'ok') {
        problemas.push(
          `La base no está íntegra (PRAGMA integrity_check): ${integridad.slice(0, 5).join('; ')}`,
        );
        return { ok: false, lineas, problemas };
      }
      const registros = (db.prepare('SELECT COUNT(*) AS n FROM beneficiarios').get() as { n: number }).n;
      filas = db
        .prepare('SELECT id, beneficiario_id, ruta_local, miniatura, sha256, bytes FROM fotos ORDER BY id')
        .all() as FilaFoto[];
      lineas.push(
        `Base de datos: PRAGMA integrity_check = ok; ${miles(registros)} registros y ${miles(filas.length)} fotos.`,
      );
    } catch (e) {
      problemas.push(`La copia de la base no se puede leer: ${(e as Error).message}`);
      return { ok: false, lineas, problemas };
    } finally {
      // Closes the database before the outer finally deletes the temporary folder, since some
      // platforms refuse to remove an open file. db is still null if the constructor failed.
      db?.close();
    }

    revisarFotos(zip.entradas, filas, lineas, problemas);
    return { ok: problemas.length === 0, lineas, problemas };
  } finally {
    await fh.close();
    await rm(temporal, { recursive: true, force: true });
  }
}

function revisarFotos(
  entradas: EntradaZip[],
  filas: FilaFoto[],
  lineas: string[],
  problemas: string[],
): void {
  const enZip = new Map(entradas.filter((e) => !e.nombre.endsWith('/')).map((e) => [e.nombre, e]));
  const nombradas = new Set<string>();
  let fotosBien = 0;
  let fotosEsperadas = 0;
  let miniBien = 0;
  let miniEsperadas = 0;
  for (const f of filas) {
    const quien = `foto ${f.id} del registro ${f.beneficiario_id}`;
    if (f.ruta_local !== null) {
      fotosEsperadas++;
      const n = nombreEnZip(f.ruta_local, 'fotos');
      const e = n === null ? undefined : enZip.get(n);
      // The chain gives each expected photo one outcome: bad path, missing, wrong size, wrong hash
      // or correct. The name is recorded in nombradas even when its entry is missing or wrong, so
      // a damaged photo is not reported again as surplus.
      if (n === null)
        problemas.push(`La ${quien} tiene una ruta fuera de la carpeta de fotos: ${f.ruta_local}`);
      else nombradas.add(n);
      if (n !== null && !e) problemas.push(`Falta ${n} (${quien}).`);
      else if (e && e.tamano !== f.bytes)
        problemas.push(`${n}: mide ${e.tamano} bytes y la base dice ${f.bytes} (${quien}).`);
      else if (e && e.sha256 !== f.sha256)
        problemas.push(`${n}: su SHA-256 no es el que guarda la base (${quien}).`);
      else if (e) fotosBien++;
    }
    if (f.miniatura !== null) {
      miniEsperadas++;
      const n = nombreEnZip(f.miniatura, 'miniaturas');
      if (n === null) {
        problemas.push(`La miniatura de la ${quien} está fuera de la carpeta de miniaturas: ${f.miniatura}`);
        // Skips the rest of this row. The thumbnail is the last thing checked, so any new per-row
        // check must go before this block.
        continue;
      }
      nombradas.add(n);
      if (enZip.has(n)) miniBien++;
      else problemas.push(`Falta ${n} (miniatura de la ${quien}).`);
    }
  }
  for (const n of enZip.keys()) {
    if ((n.startsWith('fotos/') || n.startsWith('miniaturas/')) && !nombradas.has(n)) {
      problemas.push(`Sobra ${n}: ninguna fila de fotos lo nombra.`);
    }
  }
  lineas.push(
    `Fotos: ${miles(fotosBien)} de ${miles(fotosEsperadas)} con tamaño y SHA-256 correctos; ` +
      `miniaturas: ${miles(miniBien)} de ${miles(miniEsperadas)}.`,
  );
}

export function textoInforme(i: InformeRespaldo): string {
  const fin = i.ok
    ? 'Resultado: el respaldo está completo y sano.'
    : `Resultado: ${i.problemas.length === 1 ? 'un problema' : `${miles(i.problemas.length)} problemas`}.`;
  return [...i.lineas, ...i.problemas.map((p) => `  ✗ ${p}`), fin].join('\n') + '\n';
}

async function main(): Promise<number> {
  const arg = process.argv[2];
  if (!arg) {
    process.stderr.write('Uso: npm run respaldo:verificar -- ARCHIVO.zip\n');
    return 2;
  }
  // npm corre el guion desde la raíz del proyecto; la ruta relativa es de donde se llamó.
  const informe = await verificarRespaldo(path.resolve(process.env.INIT_CWD ?? process.cwd(), arg));
  process.stdout.write(textoInforme(informe));
  return informe.ok ? 0 : 1;
}

if (require.main === module) {
  // Setting exitCode instead of calling process.exit lets pending output finish. The codes are 0
  // for a good backup, 1 for problems found, and 2 for a missing argument or an unexpected
  // failure.
  main().then(
    (c) => (process.exitCode = c),
    (e: unknown) => {
      process.stderr.write(`No se pudo revisar el respaldo: ${(e as Error).message}\n`);
      process.exitCode = 2;
    },
  );
}
