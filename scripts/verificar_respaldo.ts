// Revisa un respaldo de Zafrel OVRETA recibido por la hoja de compartir o copiado de un teléfono:
// estructura del ZIP y CRC-32 de cada entrada, la copia de la base (PRAGMA integrity_check) y que cada foto
// que la base nombra esté en el ZIP con su tamaño y su SHA-256. No usa el escritor de la app: lee el ZIP por
// su cuenta, así que un defecto del escritor no se esconde.
// Un respaldo protegido (cifrado para el organismo) se abre con la llave privada: se desenvuelve su llave y
// se descifra cada entrada con un lector propio del formato, así que tampoco esconde un defecto del cifrador.
// Uso: npm run respaldo:verificar -- ARCHIVO.zip [--clave PRIVADA.pem] [--extraer CARPETA]
// (código de salida 0 sólo si todo está bien)
import {
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  type KeyObject,
} from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

import Database from 'better-sqlite3';

/**
 * The ZIP signatures are compared as little-endian numbers: 0x04034b50 is stored as the bytes 50
 * 4b 03 04, which begin with "PK".
 */
const FIRMA_LOCAL = 0x04034b50;
const FIRMA_CENTRAL = 0x02014b50;
const FIRMA_FIN = 0x06054b50;
const FIRMA_FIN64 = 0x06064b50;
const FIRMA_LOCALIZADOR64 = 0x07064b50;
const FIRMA_DESCRIPTOR = 0x08074b50;
/**
 * In a ZIP size, offset or count field, the maximum value means that the real number is in the
 * ZIP64 data.
 */
const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;
/**
 * 1 MiB, both the size of one read and the limit up to which compressed data is handled in one go.
 */
const TROZO = 1024 * 1024;

/**
 * Describes an entry as the central directory gives it, with ZIP64 values already put in place.
 * Objects of this type also serve as keys of Lector.inicios, so later steps must pass on the same
 * object and not a copy.
 */
export interface EntradaZip {
  nombre: string;
  metodo: number;
  banderas: number;
  crc: number;
  comprimido: number;
  tamano: number;
  desplazamiento: number;
  /** SHA-256 del contenido descomprimido (sólo si se pudo leer entero y sano). */
  sha256: string | null;
}

export interface RevisionZip {
  errores: string[];
  entradas: EntradaZip[];
}

/**
 * Holds the outcome as text, for textoInforme to print. Checks that passed go to lineas and
 * findings go to problemas; ok is true only when problemas is empty.
 */
export interface InformeRespaldo {
  ok: boolean;
  /** Lo que se comprobó, línea por línea. */
  lineas: string[];
  /** Cada problema encontrado, en una línea. */
  problemas: string[];
}

// ---- Lectura del ZIP --------------------------------------------------------------------------------

async function leer(fh: FileHandle, desde: number, largo: number): Promise<Buffer> {
  // A read may return fewer bytes than asked for, so it is repeated until the buffer is full or
  // the file ends. At the end of the file the result is shorter than largo, and callers have to
  // check its length.
  const b = Buffer.alloc(largo);
  let hecho = 0;
  while (hecho < largo) {
    const { bytesRead } = await fh.read(b, hecho, largo - hecho, desde + hecho);
    if (bytesRead === 0) break;
    hecho += bytesRead;
  }
  return b.subarray(0, hecho);
}

/**
 * Joins two 32-bit halves by multiplication, since JavaScript's bit operators work on 32 bits. Low
 * half 5 and high half 1 give 4,294,967,301. Results are exact up to 2^53.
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
  // The end record has 22 fixed bytes and may be followed by a comment of up to 65,535, so it must
  // start within the last 65,557 bytes.
  const cola = Math.min(tamArchivo, 22 + MAX_16);
  const b = await leer(fh, tamArchivo - cola, cola);
  let i = -1;
  // The search goes backwards and also demands that the comment length lead exactly to the end of
  // the file. With a 10-byte comment, p + 22 + 10 must equal b.length; a signature that merely
  // turns up inside other data seldom meets that.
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
  // The ZIP64 locator, if there is one, takes the 20 bytes just before the end record. When fewer
  // bytes precede it, there is no room for a locator.
  const loc = posFin >= 20 ? await leer(fh, posFin - 20, 20) : null;
  if (loc && loc.readUInt32LE(0) === FIRMA_LOCALIZADOR64) {
    const pos64 = u64(loc, 8);
    const r = await leer(fh, pos64, 56);
    if (r.length < 56 || r.readUInt32LE(0) !== FIRMA_FIN64) {
      errores.push('El localizador ZIP64 apunta a un registro que no es el fin de directorio ZIP64.');
      return null;
    }
    // posicionFin becomes the start of the ZIP64 record, because in such an archive the central
    // directory ends there and not at the classic end record.
    return { entradas: u64(r, 32), tamano: u64(r, 40), inicio: u64(r, 48), posicionFin: pos64 };
  }
  // A maximum value without a ZIP64 record leaves the real number unknown, so reading stops
  // instead of taking 65,535 or 4,294,967,295 literally.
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
  // The extra field is a chain of blocks, each with a 2-byte id, a 2-byte length and its data.
  // Blocks with other ids are skipped by that length.
  for (let p = 0; p + 4 <= extra.length;) {
    const id = extra.readUInt16LE(p);
    const largo = extra.readUInt16LE(p + 2);
    if (id === 0x0001) {
      const r: { tamano?: number; comprimido?: number; desplazamiento?: number } = {};
      let q = p + 4;
      // The block holds only the values whose classic field was at its maximum, in this fixed
      // order. If just desplazamiento is marked, the first 8 bytes are the offset; reading them as
      // a size would shift everything.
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
  // Rejects absolute paths, backslashes, drive letters and ".." as a whole path segment.
  // "fotos/../x" fails, while "fotos/a..b.jpg" passes because the dots are just part of a name.
  return !n.startsWith('/') && !n.includes('\\') && !n.split('/').includes('..') && !/^[A-Za-z]:/.test(n);
}

async function leerCentral(fh: FileHandle, fin: FinCentral, errores: string[]): Promise<EntradaZip[]> {
  const b = await leer(fh, fin.inicio, fin.tamano);
  const entradas: EntradaZip[] = [];
  let p = 0;
  while (p < b.length) {
    // A central header has 46 fixed bytes before its name. If one does not fit or lacks its
    // signature, the position of the next is unknown, so the entries read so far are returned
    // along with the error.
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
    // Tells extraZip64 which fields to expect; those not marked keep their classic 32-bit value
    // through the ?? below.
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
    // Moves past the fixed part, name, extra field and comment. With a 13-byte name such as
    // "zafrel.sqlite" and nothing else, that is 59 bytes.
    p += 46 + n + e + c;
  }
  // Catches a directory that was read without damage but has more or fewer entries than were
  // announced.
  if (entradas.length !== fin.entradas) {
    errores.push(
      `El fin de directorio anuncia ${fin.entradas} entradas y el directorio central trae ${entradas.length}.`,
    );
  }
  return entradas;
}

async function* trozos(fh: FileHandle, desde: number, largo: number): AsyncGenerator<Buffer> {
  // Yields at most 1 MiB at a time and nothing for a length of zero. An early end of file throws,
  // so truncated data cannot pass for complete.
  for (let hecho = 0; hecho < largo;) {
    const b = await leer(fh, desde + hecho, Math.min(TROZO, largo - hecho));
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
    // Stored data is taken as it is, and method 8 is inflated. Both halves of this function treat
    // a method other than 8 as stored, so revisarEntrada has to turn away unknown methods first.
    const crudo = await leer(fh, inicio, e.comprimido);
    if (crudo.length < e.comprimido) throw new Error('el archivo se acaba antes que los datos');
    let b = crudo;
    try {
      // Nunca más de lo que el ZIP dice (y un byte para notar que sobra): una bomba no llena la memoria.
      if (e.metodo === 8) b = zlib.inflateRawSync(crudo, { maxOutputLength: e.tamano + 1 });
    } catch (err) {
      // Node raises this code when the output passes maxOutputLength. It is turned into a message
      // that names the size declared in the ZIP.
      if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') {
        throw new Error(`se descomprime a más de los ${e.tamano} bytes que dice el ZIP`);
      }
      throw err;
    }
    // On this path the callback gets the whole content in one call; on the one below it gets many
    // pieces. Callers must cope with both.
    if (alDato) await alDato(b);
    return { crc: zlib.crc32(b), tamano: b.length, sha256: createHash('sha256').update(b).digest('hex') };
  }
  // CRC, size and hash grow piece by piece, the CRC by passing the previous value to the next
  // call. The large file is never held whole in memory here.
  let crc = 0;
  let tamano = 0;
  const sha = createHash('sha256');
  const origen = Readable.from(trozos(fh, inicio, e.comprimido));
  const destino = async function (datos: AsyncIterable<Buffer>) {
    for await (const b of datos) {
      crc = zlib.crc32(b, crc);
      tamano += b.length;
      sha.update(b);
      // Waiting for the callback holds back the pipeline, so a slow disk also slows down reading.
      if (alDato) await alDato(b);
    }
  };
  if (e.metodo === 8) await pipeline(origen, zlib.createInflateRaw(), destino);
  else await pipeline(origen, destino);
  return { crc, tamano, sha256: sha.digest('hex') };
}

/**
 * State shared by the two passes over an open ZIP: revisarEntrada fills inicios, and leerEnClaro
 * and textoDe look up their start there. They must therefore run after revisarAbierto.
 */
interface Lector {
  fh: FileHandle;
  /** Inicio de los datos de cada entrada, tras revisar su encabezado local. */
  inicios: Map<EntradaZip, number>;
}

async function revisarEntrada(
  lector: Lector,
  e: EntradaZip,
  finEsperado: number,
  errores: string[],
): Promise<number> {
  const { fh } = lector;
  // Returns the position where the entry ends, for the caller to compare with the next start. If
  // the header is not found, the end cannot be worked out and the expected position is handed back
  // unchanged.
  const h = await leer(fh, e.desplazamiento, 30);
  if (h.length < 30 || h.readUInt32LE(0) !== FIRMA_LOCAL) {
    errores.push(`${e.nombre}: no hay encabezado local donde el directorio central lo sitúa.`);
    return finEsperado;
  }
  // The local header has its own name and extra lengths, and the extra field may differ from the
  // central one. The start of the data must therefore be computed from the local values.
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
  // For an entry at byte 0 with a 13-byte name and no extra field, the data starts at 43.
  const inicio = e.desplazamiento + 30 + n + x;
  lector.inicios.set(e, inicio);
  let fin = inicio + e.comprimido;

  if (e.metodo !== 0 && e.metodo !== 8) {
    errores.push(`${e.nombre}: método de compresión ${e.metodo} no admitido (sólo 0 y 8).`);
    return fin;
  }
  // Bit 0 marks ZIP's own encryption. Protected backups do not use it: their content is encrypted
  // before it goes into an ordinary entry.
  if (e.banderas & 1) {
    errores.push(`${e.nombre}: entrada cifrada; un respaldo no va cifrado.`);
    return fin;
  }
  try {
    // The hash is kept only once CRC and size both match. verificarRespaldo reuses it later for
    // photos that are neither encrypted nor extracted, which spares a second read.
    const r = await leerDatos(fh, e, inicio);
    if (r.crc !== e.crc) errores.push(`${e.nombre}: CRC-32 incorrecto (los datos están dañados).`);
    else if (r.tamano !== e.tamano)
      errores.push(`${e.nombre}: mide ${r.tamano} bytes y el ZIP dice ${e.tamano}.`);
    else e.sha256 = r.sha256;
  } catch (err) {
    errores.push(`${e.nombre}: no se pueden descomprimir sus datos (${(err as Error).message}).`);
  }
  // Bit 3 says that a descriptor follows the data. It must be counted, or the next entry would
  // seem to start too late.
  if (e.banderas & 8) {
    // Descriptor de datos: firma opcional, CRC y tamaños (de 64 bits si el encabezado local trae ZIP64).
    const ancho =
      extraZip64(extra, { tamano: true, comprimido: true, desplazamiento: false }).tamano !== undefined
        ? 8
        : 4;
    // Reads the longest form, with signature: 16 bytes with 32-bit sizes or 24 with 64-bit ones.
    // Without the signature the descriptor takes 12 or 20, and largo holds the length that really
    // applies.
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
  // A way in for callers that want just the ZIP checks; verificarRespaldo calls revisarAbierto
  // itself because it goes on using the open file and the recorded starts.
  const errores: string[] = [];
  const fh = await open(ruta, 'r');
  try {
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
  // The directory has to end exactly where the end record begins, so bytes slipped in between or a
  // wrong offset are noticed.
  if (fin.inicio + fin.tamano !== fin.posicionFin) {
    errores.push('El directorio central no termina donde empieza el fin de directorio.');
  }
  const entradas = await leerCentral(lector.fh, fin, errores);
  // Later steps look entries up by name, so a repeated name would leave it unclear which content
  // was checked.
  const vistos = new Set<string>();
  for (const e of entradas) {
    if (vistos.has(e.nombre)) errores.push(`${e.nombre}: nombre repetido.`);
    vistos.add(e.nombre);
    if (!nombreSeguro(e.nombre)) errores.push(`${e.nombre}: nombre con ruta absoluta o "..".`);
  }
  // Cada entrada empieza donde terminó la anterior y la última termina donde empieza el directorio.
  let esperado = 0;
  // Sorts a copy, because the caller needs the directory order to check the first and last names.
  // If the first entry starts at 0, has a 13-byte name and 100 bytes of data and no descriptor, it
  // ends at 143, and the next must start there.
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

// ---- Entradas cifradas --------------------------------------------------------------------------------

const NOMBRE_SOBRE = 'llave_respaldo.json';
const SUFIJO_CIFRADO = '.cifrado';
const MAGIA = Buffer.from('ZCIF');
/**
 * An encrypted file is cut into pieces of 65,536 bytes, each followed by its 16-byte GCM tag; the
 * last piece may be shorter.
 */
const TRAMO = 64 * 1024;
const ETIQUETA = 16;
const CABECERA = 16;
/**
 * Used twice when opening the envelope, as the HKDF info and as the authenticated data, so both
 * must match what the envelope was made with.
 */
const INFO_SOBRE = Buffer.from('zafrel-respaldo v1');
/**
 * Fixed DER prefix of an X25519 public key. Placed before 32 raw bytes it gives something Node can
 * import; its length serves to cut the prefix off again.
 */
const SPKI_X25519 = Buffer.from('302a300506032b656e032100', 'hex');

/** Descifrado por partes del formato de la app (cabecera "ZCIF" v1, tramos AES-256-GCM de 64 KiB). */
class Descifrador {
  /**
   * Encrypted bytes still waiting for their piece to be complete. The input is cut at arbitrary
   * points, so a piece can be spread over several calls.
   */
  private resto = Buffer.alloc(0);
  private cabecera: Buffer | null = null;
  private n = 0;

  /**
   * The header and the piece counter belong to one file, so each encrypted entry needs its own
   * instance: empujar for the data as it comes, then terminar once.
   */
  constructor(private readonly llave: Buffer) {}

  empujar(b: Buffer): Buffer[] {
    this.resto = Buffer.concat([this.resto, b]);
    if (this.cabecera === null) {
      if (this.resto.length < CABECERA) return [];
      const c = this.resto.subarray(0, CABECERA);
      if (!c.subarray(0, 4).equals(MAGIA) || c[4] !== 1 || c[5] !== 16) {
        throw new Error('no es un archivo cifrado de Zafrel (versión 1)');
      }
      this.cabecera = Buffer.from(c);
      this.resto = this.resto.subarray(CABECERA);
    }
    const salida: Buffer[] = [];
    // A piece is released only when at least one byte follows it, since the last one is
    // authenticated differently. With exactly 65,552 bytes waiting nothing comes out; with 65,553
    // one piece does and a byte remains.
    while (this.resto.length > TRAMO + ETIQUETA) salida.push(this.tramo(TRAMO + ETIQUETA, false));
    return salida;
  }

  terminar(): Buffer[] {
    // At least the tag of the last piece must be left. Exactly 16 bytes are valid and stand for an
    // empty final piece.
    if (this.cabecera === null || this.resto.length < ETIQUETA)
      throw new Error('el archivo cifrado está cortado');
    return [this.tramo(this.resto.length, true)];
  }

  private tramo(largo: number, ultimo: boolean): Buffer {
    const c = this.cabecera!;
    const datos = this.resto.subarray(0, largo);
    this.resto = this.resto.subarray(largo);
    // The 12-byte nonce is made of header bytes 8 to 15 and the piece number in big-endian order.
    // The counter goes up by one per piece, so pieces that change places no longer decrypt.
    const nonce = Buffer.alloc(12);
    c.copy(nonce, 0, 8, 16);
    nonce.writeUInt32BE(this.n++, 8);
    const d = createDecipheriv('aes-256-gcm', this.llave, nonce, { authTagLength: ETIQUETA });
    // The header and a last-piece flag are authenticated too. A file cut exactly between two
    // pieces therefore fails in terminar, because its final piece was sealed with flag 0 and is
    // checked with 1.
    d.setAAD(Buffer.concat([c, Buffer.from([ultimo ? 1 : 0])]));
    d.setAuthTag(datos.subarray(datos.length - ETIQUETA));
    try {
      // final throws when the tag does not match, so altered bytes are not returned to the caller.
      return Buffer.concat([d.update(datos.subarray(0, datos.length - ETIQUETA)), d.final()]);
    } catch {
      throw new Error('sus datos cifrados están alterados o cortados');
    }
  }
}

const huella = (publica: Buffer) => createHash('sha256').update(publica).digest('hex');

/** Los 32 bytes de la pública que corresponde a una privada X25519. */
function publicaDe(privada: KeyObject): Buffer {
  // The exported DER has 44 bytes; dropping the 12 of the prefix leaves the raw key, the form that
  // the fingerprint and the key derivation use.
  return createPublicKey(privada).export({ type: 'spki', format: 'der' }).subarray(SPKI_X25519.length);
}

/** Lee la llave privada del organismo (PEM PKCS#8 de `openssl genpkey -algorithm X25519`). */
export async function leerLlavePrivada(ruta: string): Promise<KeyObject> {
  let texto: string;
  try {
    texto = await readFile(ruta, 'utf8');
  } catch (e) {
    throw new Error(`No se puede leer la llave privada ${ruta}: ${(e as Error).message}`);
  }
  let llave: KeyObject;
  try {
    llave = createPrivateKey(texto);
  } catch {
    throw new Error(`${ruta} no es una llave privada en PEM.`);
  }
  // createPrivateKey also accepts RSA and other kinds, which would fail much later in
  // diffieHellman with a less helpful message.
  if (llave.asymmetricKeyType !== 'x25519') {
    throw new Error(`${ruta} no es una llave X25519 (es ${llave.asymmetricKeyType ?? 'desconocida'}).`);
  }
  return llave;
}

/** Desenvuelve la llave de contenido del sobre; el texto del error dice por qué no se pudo. */
function abrirSobre(texto: string, privada: KeyObject): Buffer {
  let s: Record<string, unknown>;
  try {
    s = JSON.parse(texto) as Record<string, unknown>;
  } catch {
    throw new Error(`${NOMBRE_SOBRE} no es JSON.`);
  }
  if (
    s.formato !== 'zafrel-respaldo-cifrado' ||
    s.version !== 1 ||
    s.algoritmo !== 'X25519-HKDF-SHA256-A256GCM'
  ) {
    throw new Error(`${NOMBRE_SOBRE} es de un formato que este verificador no conoce.`);
  }
  // Fingerprints are compared before any decryption, so that a wrong key gets a message naming
  // both keys instead of a plain failure to unwrap.
  const mia = huella(publicaDe(privada));
  if (s.huella_llave !== mia) {
    throw new Error(
      `La llave privada no es la de este respaldo: se cifró para la llave con huella ${String(s.huella_llave)} ` +
        `y la dada es la de ${mia}.`,
    );
  }
  // A missing field becomes the text "undefined", which decodes to 6 bytes and is caught by the
  // length check below. The wrapped key must have 48: 32 of key and 16 of tag.
  const efimera = Buffer.from(String(s.efimera), 'base64');
  const nonce = Buffer.from(String(s.nonce), 'base64');
  const envuelta = Buffer.from(String(s.llave_envuelta), 'base64');
  if (efimera.length !== 32 || nonce.length !== 12 || envuelta.length !== 32 + ETIQUETA) {
    throw new Error(`${NOMBRE_SOBRE} está incompleto.`);
  }
  // The private key and the ephemeral public key from the envelope give the shared secret. It is
  // not used as a key directly, but goes through HKDF first.
  const compartido = diffieHellman({
    privateKey: privada,
    publicKey: createPublicKey({ key: Buffer.concat([SPKI_X25519, efimera]), format: 'der', type: 'spki' }),
  });
  // The salt is the ephemeral key followed by the recipient's public key, in that order, which
  // ties the result to both. Another order would give another key.
  const envolvente = Buffer.from(
    hkdfSync('sha256', compartido, Buffer.concat([efimera, publicaDe(privada)]), INFO_SOBRE, 32),
  );
  const d = createDecipheriv('aes-256-gcm', envolvente, nonce, { authTagLength: ETIQUETA });
  d.setAAD(INFO_SOBRE);
  d.setAuthTag(envuelta.subarray(32));
  try {
    return Buffer.concat([d.update(envuelta.subarray(0, 32)), d.final()]);
  } catch {
    throw new Error('La llave privada no abre este respaldo: la llave del respaldo no se deja desenvolver.');
  }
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
  // The last match counts, so an earlier folder of the same name in the path does no harm. The
  // slice drops the leading slash, because ZIP names do not carry one.
  const i = r.lastIndexOf(`/${carpeta}/`);
  return i < 0 ? null : r.slice(i + 1);
}

/**
 * The columns as the query reads them. A null ruta_local or miniatura means that no file is
 * expected; sha256 and bytes refer to the clear content of the photo.
 */
interface FilaFoto {
  id: string;
  beneficiario_id: string;
  ruta_local: string | null;
  miniatura: string | null;
  sha256: string;
  bytes: number;
}

const miles = (n: number) => n.toLocaleString('es-MX');
/**
 * Uses decimal units: 1,500,000 gives "1.5 MB", and 1,200 is rounded up to "2 kB".
 */
const tamanoLegible = (b: number) => (b >= 1e6 ? `${(b / 1e6).toFixed(1)} MB` : `${Math.ceil(b / 1e3)} kB`);

export interface OpcionesVerificacion {
  /** Llave privada del organismo (PEM) para un respaldo protegido. */
  clave?: string;
  /** Carpeta donde dejar la base y las fotos (descifradas, si el respaldo va cifrado). */
  extraer?: string;
}

/** Lo que se leyó en claro de una foto o miniatura del ZIP, o por qué no se pudo. */
type Contenido = { sha256: string; tamano: number } | { error: string };

/**
 * Lee una entrada (descifrándola con `llave` si la hay) y, con `destino`, la escribe ahí por trozos. Da el
 * SHA-256 y el tamaño de lo leído en claro; lanza si no se descomprime o no se descifra.
 */
async function leerEnClaro(
  lector: Lector,
  e: EntradaZip,
  llave: Buffer | null,
  destino: string | null,
): Promise<{ sha256: string; tamano: number }> {
  const sha = createHash('sha256');
  let tamano = 0;
  const salida = destino ? createWriteStream(destino) : null;
  const escribir = async (b: Buffer) => {
    sha.update(b);
    tamano += b.length;
    // When write returns false its buffer is full; waiting for drain keeps a large database from
    // piling up in memory.
    if (salida && !salida.write(b)) await new Promise<void>((ok) => salida.once('drain', () => ok()));
  };
  const d = llave ? new Descifrador(llave) : null;
  try {
    // The hash and size are taken after decryption, so they can be compared with the database
    // whether or not the backup is protected.
    await leerDatos(lector.fh, e, lector.inicios.get(e)!, async (b) => {
      for (const x of d ? d.empujar(b) : [b]) await escribir(x);
    });
    // The decryptor holds back its final piece until now. Without this call the end of the file
    // would be missing and a truncation would go unnoticed.
    if (d) for (const x of d.terminar()) await escribir(x);
  } finally {
    if (salida)
      await new Promise<void>((ok, mal) => salida.end((err?: Error | null) => (err ? mal(err) : ok())));
  }
  return { sha256: sha.digest('hex'), tamano };
}

/** Revisa un respaldo completo; nunca lanza por un respaldo malo: lo dice en el informe. */
export async function verificarRespaldo(
  ruta: string,
  op: OpcionesVerificacion = {},
): Promise<InformeRespaldo> {
  const lineas: string[] = [];
  const problemas: string[] = [];
  let fh: FileHandle;
  try {
    fh = await open(ruta, 'r');
  } catch (e) {
    return { ok: false, lineas, problemas: [`No se puede abrir ${ruta}: ${(e as Error).message}`] };
  }
  // Takes the clear copy of the database when no extraction folder is given; the finally block
  // removes it however the check ends.
  const temporal = await mkdtemp(path.join(tmpdir(), 'zafrel-verificar-'));
  try {
    const lector: Lector = { fh, inicios: new Map() };
    const { size } = await fh.stat();
    lineas.push(`Respaldo: ${path.basename(ruta)} (${tamanoLegible(size)})`);
    const zip = await revisarAbierto(lector, problemas);
    // The later steps read through the offsets found in the structure pass, so a finding recorded
    // there ends the check.
    if (problemas.length > 0) return { ok: false, lineas, problemas };
    lineas.push(`Estructura del ZIP: bien; ${miles(zip.entradas.length)} entradas con su CRC-32 correcto.`);

    const nombres = zip.entradas.map((e) => e.nombre);
    // The presence of the envelope decides the mode, and with it the names expected:
    // "zafrel.sqlite" in a plain backup, "zafrel.sqlite.cifrado" in a protected one.
    const protegido = nombres.includes(NOMBRE_SOBRE);
    const sufijo = protegido ? SUFIJO_CIFRADO : '';
    const nombreBase = `zafrel.sqlite${sufijo}`;
    if (nombres[0] !== nombreBase) problemas.push(`La primera entrada no es "${nombreBase}".`);
    if (nombres.at(-1) !== 'LEEME.txt') problemas.push('La última entrada no es "LEEME.txt".');
    // The first and last entries were judged just above. Directory entries, which end in "/", have
    // no content and so need no suffix.
    for (const n of nombres.slice(1, -1)) {
      if (protegido && n === NOMBRE_SOBRE) continue;
      if (!n.startsWith('fotos/') && !n.startsWith('miniaturas/')) problemas.push(`Entrada inesperada: ${n}`);
      else if (protegido && !n.endsWith('/') && !n.endsWith(SUFIJO_CIFRADO)) {
        problemas.push(`${n}: en un respaldo cifrado todos los archivos van cifrados.`);
      }
    }
    const entrada = (n: string) => zip.entradas.find((e) => e.nombre === n);
    const base = entrada(nombreBase);
    const leeme = entrada('LEEME.txt');
    const textoDe = async (e: EntradaZip) => {
      const partes: Buffer[] = [];
      await leerDatos(fh, e, lector.inicios.get(e)!, async (b) => void partes.push(b));
      return Buffer.concat(partes).toString('utf8');
    };
    if (leeme && !(await textoDe(leeme)).startsWith('Respaldo de Zafrel OVRETA generado el ')) {
      problemas.push('LEEME.txt no es el texto de un respaldo de Zafrel OVRETA.');
    }
    // The reason is already in problemas, because without this entry the check on the first name
    // has failed as well.
    if (!base) return { ok: false, lineas, problemas };

    let llave: Buffer | null = null;
    if (protegido) {
      if (!op.clave) {
        problemas.push(
          'El respaldo va cifrado para el organismo: hace falta su llave privada (--clave ARCHIVO.pem).',
        );
        return { ok: false, lineas, problemas };
      }
      try {
        const privada = await leerLlavePrivada(op.clave);
        llave = abrirSobre(await textoDe(entrada(NOMBRE_SOBRE)!), privada);
        lineas.push(`Cifrado: la llave privada abre el respaldo (huella ${huella(publicaDe(privada))}).`);
      } catch (e) {
        problemas.push((e as Error).message);
        return { ok: false, lineas, problemas };
      }
    } else if (op.clave) {
      lineas.push('El respaldo no va cifrado: la llave privada no hizo falta.');
    }
    if (op.extraer) await mkdir(op.extraer, { recursive: true });
    const destino = (n: string) => (op.extraer ? path.join(op.extraer, n) : null);

    // La base se extrae (y descifra) por trozos a un archivo y se abre sólo para leer.
    const copia = destino('zafrel.sqlite') ?? path.join(temporal, 'zafrel.sqlite');
    try {
      await leerEnClaro(lector, base, llave, copia);
    } catch (e) {
      problemas.push(`${nombreBase}: no se puede descifrar (${(e as Error).message}).`);
      return { ok: false, lineas, problemas };
    }
    let filas: FilaFoto[];
    let db: Database.Database | null = null;
    try {
      // fileMustExist keeps SQLite from creating an empty database, and readonly leaves an
      // extracted copy as it came out of the ZIP.
      db = new Database(copia, { readonly: true, fileMustExist: true });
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
      // Runs on the early returns too, so the database is closed before the outer finally deletes
      // the temporary folder.
      db?.close();
    }

    // Cada foto y miniatura en claro: de la revisión de la estructura si no va cifrada ni se extrae.
    const contenido = new Map<string, Contenido>();
    for (const e of zip.entradas) {
      if (e.nombre.endsWith('/') || !(e.nombre.startsWith('fotos/') || e.nombre.startsWith('miniaturas/')))
        continue;
      // The keys must be the clear names that nombreEnZip produces: "fotos/r1/f.jpg.cifrado"
      // becomes "fotos/r1/f.jpg". In a plain backup the suffix has length 0 and the name stays
      // whole.
      const claro = e.nombre.slice(0, e.nombre.length - sufijo.length);
      if (!llave && !op.extraer) {
        contenido.set(claro, { sha256: e.sha256 ?? '', tamano: e.tamano });
        continue;
      }
      const d = destino(claro);
      if (d) await mkdir(path.dirname(d), { recursive: true });
      try {
        contenido.set(claro, await leerEnClaro(lector, e, llave, d));
      } catch (err) {
        // The failure is stored as a value, so one bad photo does not stop the rest and
        // revisarFotos can say which record it belongs to.
        contenido.set(claro, { error: (err as Error).message });
      }
    }
    revisarFotos(contenido, filas, lineas, problemas);
    if (op.extraer) lineas.push(`Extraído en ${op.extraer}: zafrel.sqlite, fotos/ y miniaturas/ en claro.`);
    return { ok: problemas.length === 0, lineas, problemas };
  } finally {
    await fh.close();
    await rm(temporal, { recursive: true, force: true });
  }
}

function revisarFotos(
  enZip: Map<string, Contenido>,
  filas: FilaFoto[],
  lineas: string[],
  problemas: string[],
): void {
  // Collects the names that the rows mention, present or not; whatever the ZIP holds beyond them
  // is reported at the end.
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
      if (n === null)
        problemas.push(`La ${quien} tiene una ruta fuera de la carpeta de fotos: ${f.ruta_local}`);
      else nombradas.add(n);
      // The chain gives at most one finding per photo, from the coarsest to the finest: absent,
      // unreadable, wrong size, wrong hash. Size comes first because its message shows both
      // numbers.
      if (n !== null && !e) problemas.push(`Falta ${n} (${quien}).`);
      else if (e && 'error' in e) problemas.push(`${n}: no se puede descifrar (${e.error}) (${quien}).`);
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
        continue;
      }
      nombradas.add(n);
      // For a thumbnail the query brings no size or hash, so it counts as good once it is present
      // and could be read.
      const e = enZip.get(n);
      if (!e) problemas.push(`Falta ${n} (miniatura de la ${quien}).`);
      else if ('error' in e)
        problemas.push(`${n}: no se puede descifrar (${e.error}) (miniatura de la ${quien}).`);
      else miniBien++;
    }
  }
  for (const n of enZip.keys()) {
    if (!nombradas.has(n)) problemas.push(`Sobra ${n}: ninguna fila de fotos lo nombra.`);
  }
  lineas.push(
    `Fotos: ${miles(fotosBien)} de ${miles(fotosEsperadas)} con tamaño y SHA-256 correctos; ` +
      `miniaturas: ${miles(miniBien)} de ${miles(miniEsperadas)}.`,
  );
}

export function textoInforme(i: InformeRespaldo): string {
  // One finding reads "un problema" and three read "3 problemas". Passed checks are printed first,
  // so the report shows how far the verification got.
  const fin = i.ok
    ? 'Resultado: el respaldo está completo y sano.'
    : `Resultado: ${i.problemas.length === 1 ? 'un problema' : `${miles(i.problemas.length)} problemas`}.`;
  return [...i.lineas, ...i.problemas.map((p) => `  ✗ ${p}`), fin].join('\n') + '\n';
}

const USO = 'Uso: npm run respaldo:verificar -- ARCHIVO.zip [--clave PRIVADA.pem] [--extraer CARPETA]\n';

/** Lee los argumentos; null si no se entienden. */
export function leerArgumentos(args: readonly string[]): ({ zip: string } & OpcionesVerificacion) | null {
  let zip: string | undefined;
  const op: OpcionesVerificacion = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--clave' || a === '--extraer') {
      // Takes the next argument as the value and moves the index past it, so it is not mistaken
      // for the ZIP. An option at the very end has no value and gives null.
      const v = args[++i];
      if (!v) return null;
      op[a === '--clave' ? 'clave' : 'extraer'] = v;
    } else if (a.startsWith('--') || zip !== undefined) {
      // An unknown option or a second file name rejects the whole command line instead of being
      // ignored.
      return null;
    } else {
      zip = a;
    }
  }
  return zip === undefined ? null : { zip, ...op };
}

/**
 * Returns the exit code: 0 for a sound backup, 1 for one with problems and 2 for arguments that
 * were not understood. An unexpected exception also ends in 2, through the handler at the bottom.
 */
async function main(): Promise<number> {
  const args = leerArgumentos(process.argv.slice(2));
  if (!args) {
    process.stderr.write(USO);
    return 2;
  }
  // npm corre el guion desde la raíz del proyecto; las rutas relativas son de donde se llamó.
  const desde = (r: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), r);
  const informe = await verificarRespaldo(desde(args.zip), {
    ...(args.clave ? { clave: desde(args.clave) } : {}),
    ...(args.extraer ? { extraer: desde(args.extraer) } : {}),
  });
  process.stdout.write(textoInforme(informe));
  return informe.ok ? 0 : 1;
}

if (require.main === module) {
  // Setting exitCode instead of calling process.exit lets Node finish writing the report when the
  // output goes to a pipe.
  main().then(
    (c) => (process.exitCode = c),
    (e: unknown) => {
      process.stderr.write(`No se pudo revisar el respaldo: ${(e as Error).message}\n`);
      process.exitCode = 2;
    },
  );
}
