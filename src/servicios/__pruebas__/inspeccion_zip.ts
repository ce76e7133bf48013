// Lectura independiente de un ZIP para las pruebas: Python (zipfile y struct), unzip -t y zipinfo -v.
import { execFileSync } from 'node:child_process';

/**
 * Local header decoded by hand from the 30 fixed bytes at the entry's offset, plus name and extra
 * field. It does not come from zipfile, so a test can compare it with the central directory.
 */
export interface CabeceraLocal {
  firma: number;
  version: number;
  banderas: number;
  metodo: number;
  crc: number;
  comprimido: number;
  tamano: number;
  nombre: string;
  extra: string;
}

/**
 * Top-level values come from the central directory as zipfile presents it; local and descriptor
 * are read straight from the file's bytes.
 */
export interface EntradaLeida {
  nombre: string;
  banderas: number;
  metodo: number;
  hechoPor: number;
  sistema: number;
  necesita: number;
  atribExt: number;
  atribInt: number;
  /**
   * Six numbers: year, month, day, hour, minute and second.
   */
  fecha: number[];
  tamano: number;
  comprimido: number;
  crc: number;
  extraCentral: string;
  comentario: string;
  desplazamiento: number;
  local: CabeceraLocal;
  /** Descriptor de datos tras los datos comprimidos (sólo con la bandera 8). */
  descriptor: { firma: number; crc: number; comprimido: number; tamano: number; largo: number } | null;
  /**
   * Hash of the decompressed content, not of the bytes stored in the ZIP.
   */
  sha256: string;
  /** Contenido en base64 cuando mide menos de 4 KiB. */
  contenido: string | null;
}

export interface ZipLeido {
  /**
   * Null when every entry reads back with a matching CRC; otherwise the name of the first bad one.
   */
  testzip: string | null;
  comentario: string;
  entradas: EntradaLeida[];
  /**
   * End record, located by the last PK\x05\x06 in the file. bytesDespues counts what follows its
   * 22 fixed bytes, so it equals largoComentario when the comment closes the file.
   */
  fin: {
    firma: number;
    entradasDisco: number;
    entradas: number;
    tamCentral: number;
    inicioCentral: number;
    largoComentario: number;
    bytesDespues: number;
  };
  /**
   * Present, together with localizador, only when a ZIP64 locator occupies the 20 bytes just
   * before the end record; otherwise both are undefined rather than null.
   */
  fin64?: {
    firma: number;
    tamRegistro: number;
    hechoPor: number;
    necesita: number;
    entradasDisco: number;
    entradas: number;
    tamCentral: number;
    inicioCentral: number;
  };
  localizador?: { disco: number; desplazamiento: number; discos: number };
}

/**
 * String.raw passes escapes such as \x05 on to Python untouched. The descriptor is sought after
 * header, name, extra and compressed data: at offset 0, with a 5-byte name, no extra and 100
 * compressed bytes, it starts at 135 and takes 16 bytes. If the local header has an extra field,
 * 64-bit sizes are assumed and 24 bytes are read.
 */
const PY = String.raw`
import zipfile, json, sys, struct, hashlib, base64
ruta = sys.argv[1]
data = open(ruta, 'rb').read()
z = zipfile.ZipFile(ruta)
res = {'testzip': z.testzip(), 'comentario': z.comment.hex(), 'entradas': []}
for i in z.infolist():
    o = i.header_offset
    sig, ver, flags, met, t, d, crc, cs, us, nl, el = struct.unpack('<IHHHHHIIIHH', data[o:o+30])
    local = dict(firma=sig, version=ver, banderas=flags, metodo=met, crc=crc, comprimido=cs, tamano=us,
                 nombre=data[o+30:o+30+nl].decode('utf-8'), extra=data[o+30+nl:o+30+nl+el].hex())
    desc = None
    if flags & 8:
        fin = o + 30 + nl + el + i.compress_size
        if el > 0:
            f, c, dc, du = struct.unpack('<IIQQ', data[fin:fin+24]); largo = 24
        else:
            f, c, dc, du = struct.unpack('<IIII', data[fin:fin+16]); largo = 16
        desc = dict(firma=f, crc=c, comprimido=dc, tamano=du, largo=largo)
    contenido = z.read(i)
    res['entradas'].append(dict(nombre=i.filename, banderas=i.flag_bits, metodo=i.compress_type,
        hechoPor=i.create_version, sistema=i.create_system, necesita=i.extract_version,
        atribExt=i.external_attr, atribInt=i.internal_attr, fecha=list(i.date_time), tamano=i.file_size,
        comprimido=i.compress_size, crc=i.CRC, extraCentral=i.extra.hex(), comentario=i.comment.hex(),
        desplazamiento=o, local=local, descriptor=desc, sha256=hashlib.sha256(contenido).hexdigest(),
        contenido=base64.b64encode(contenido).decode() if len(contenido) < 4096 else None))
e = data.rfind(b'PK\x05\x06')
campos = ['firma', 'disco', 'discoCentral', 'entradasDisco', 'entradas', 'tamCentral', 'inicioCentral', 'largoComentario']
res['fin'] = dict(zip(campos, struct.unpack('<IHHHHIIH', data[e:e+22])))
res['fin']['bytesDespues'] = len(data) - (e + 22)
if e >= 20 and data[e-20:e-16] == b'PK\x06\x07':
    _, disco, off, discos = struct.unpack('<IIQI', data[e-20:e])
    campos64 = ['firma', 'tamRegistro', 'hechoPor', 'necesita', 'disco', 'discoCentral', 'entradasDisco',
                'entradas', 'tamCentral', 'inicioCentral']
    res['fin64'] = dict(zip(campos64, struct.unpack('<IQHHIIQQQQ', data[off:off+56])))
    res['localizador'] = dict(disco=disco, desplazamiento=off, discos=discos)
print(json.dumps(res))
`;

/**
 * Needs python3 on the PATH and throws if the script fails, for instance on a file zipfile cannot
 * open. The cast checks nothing, so the dictionary keys in PY must keep matching the ZipLeido
 * fields.
 */
export function leerZip(ruta: string): ZipLeido {
  return JSON.parse(execFileSync('python3', ['-c', PY, ruta], { encoding: 'utf8' })) as ZipLeido;
}

/** unzip -t; lanza si unzip informa cualquier error o advertencia. */
export function probarConUnzip(ruta: string): string {
  return execFileSync('unzip', ['-t', ruta], { encoding: 'utf8' });
}

export function zipinfo(ruta: string): string {
  return execFileSync('zipinfo', ['-v', ruta], { encoding: 'utf8' });
}

/** Abre con Python la base que viene en el ZIP y da las filas de la consulta. */
export function consultarSqliteDelZip(ruta: string, nombre: string, sql: string): unknown[][] {
  // SQLite opens a file by path, so the entry is first extracted to a new temporary directory.
  // Arguments arrive in order: ZIP, entry name, query.
  const py = String.raw`
import zipfile, sqlite3, sys, json, tempfile, os
d = tempfile.mkdtemp()
p = zipfile.ZipFile(sys.argv[1]).extract(sys.argv[2], d)
c = sqlite3.connect(p)
print(json.dumps([list(f) for f in c.execute(sys.argv[3])]))
c.close()
`;
  // Rows travel as JSON arrays in column order: NULL arrives as null, and a BLOB column makes the
  // script fail because json cannot encode bytes.
  return JSON.parse(
    execFileSync('python3', ['-c', py, ruta, nombre, sql], { encoding: 'utf8' }),
  ) as unknown[][];
}
