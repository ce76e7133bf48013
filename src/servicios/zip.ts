// Escritor de ZIP propio (PKWARE APPNOTE) sobre el Deflate crudo de fflate (nivel 6): entradas en flujo
// con descriptor de datos, carpetas guardadas sin comprimir y ZIP64 sólo cuando hace falta.
// Lee cada archivo por trozos y escribe el ZIP a medida que avanza: nunca tiene un archivo entero en memoria.
// Lo que Deflate no logra reducir (fotos JPEG) va en bloques guardados del mismo formato Deflate: el ZIP
// pesa lo mismo y el respaldo no gasta el procesador del teléfono en comprimir lo ya comprimido.
import { Deflate, deflateSync, strToU8 } from 'fflate';

import { Archivos, type EscrituraArchivo, type SistemaArchivos } from '../plataforma/archivos';

export const MAX_32 = 0xffffffff;
export const MAX_16 = 0xffff;

/** Topes de los campos clásicos; las pruebas los bajan para ejercer ZIP64 sin escribir 4 GiB. */
export interface LimitesZip {
  max32: number;
  max16: number;
}

export const LIMITES_ZIP: LimitesZip = { max32: MAX_32, max16: MAX_16 };

/**
 * Una entrada en flujo se escribe con ZIP64 cuando su tamaño, más un 32avo y 4096 bytes (lo más que
 * Deflate puede crecer), podría no caber en 32 bits: hay que decidirlo antes de comprimir.
 */
export function flujoNecesitaZip64(tamano: number, max32: number = MAX_32): boolean {
  return tamano + tamano / 32 + 4096 > max32;
}

/** El valor no cabe en el campo clásico; el máximo mismo está reservado como marca de "ver ZIP64". */
export function noCabe(valor: number, max: number): boolean {
  return valor >= max;
}

/** Hora y fecha MS-DOS en la hora local del teléfono (segundos pares; el formato va de 1980 a 2107). */
export function horaFechaDos(m: Date): { hora: number; fecha: number } {
  const anio = m.getFullYear();
  if (Number.isNaN(anio) || anio < 1980) return { hora: 0, fecha: (1 << 5) | 1 };
  if (anio > 2107) return { hora: (23 << 11) | (59 << 5) | 29, fecha: (127 << 9) | (12 << 5) | 31 };
  return {
    hora: (m.getHours() << 11) | (m.getMinutes() << 5) | (m.getSeconds() >> 1),
    fecha: ((anio - 1980) << 9) | ((m.getMonth() + 1) << 5) | m.getDate(),
  };
}

// CRC-32 (polinomio 0xEDB88320) por tablas de ocho en ocho bytes.
const TABLA_CRC = (() => {
  const t = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 8; k++) {
      const previo = t[(k - 1) * 256 + n]!;
      t[k * 256 + n] = (previo >>> 8) ^ t[previo & 0xff]!;
    }
  }
  return t;
})();

/** CRC-32 de `bytes` continuando `crc` (0 al empezar). */
export function crc32(bytes: Uint8Array, crc = 0): number {
  const t = TABLA_CRC;
  const n = bytes.length;
  let c = ~crc;
  let i = 0;
  for (; i + 8 <= n; i += 8) {
    const a = (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24)) ^ c;
    const b = bytes[i + 4]! | (bytes[i + 5]! << 8) | (bytes[i + 6]! << 16) | (bytes[i + 7]! << 24);
    c =
      t[1792 + (a & 0xff)]! ^
      t[1536 + ((a >>> 8) & 0xff)]! ^
      t[1280 + ((a >>> 16) & 0xff)]! ^
      t[1024 + (a >>> 24)]! ^
      t[768 + (b & 0xff)]! ^
      t[512 + ((b >>> 8) & 0xff)]! ^
      t[256 + ((b >>> 16) & 0xff)]! ^
      t[b >>> 24]!;
  }
  for (; i < n; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

// Campos en little-endian sobre un arreglo de bytes que se va llenando.
class Registro {
  readonly bytes: Uint8Array;
  private readonly vista: DataView;
  private p = 0;

  constructor(largo: number) {
    this.bytes = new Uint8Array(largo);
    this.vista = new DataView(this.bytes.buffer);
  }

  u16(v: number): this {
    this.vista.setUint16(this.p, v, true);
    this.p += 2;
    return this;
  }

  u32(v: number): this {
    this.vista.setUint32(this.p, v >>> 0, true);
    this.p += 4;
    return this;
  }

  u64(v: number): this {
    this.vista.setUint32(this.p, v % 0x100000000, true);
    this.vista.setUint32(this.p + 4, Math.floor(v / 0x100000000), true);
    this.p += 8;
    return this;
  }

  datos(b: Uint8Array): this {
    this.bytes.set(b, this.p);
    this.p += b.length;
    return this;
  }
}

const TAM_SALIDA = 1 << 20;

// Junta escrituras pequeñas en bloques de 1 MiB; mientras un bloque se escribe se llena el otro.
class Salida {
  posicion = 0;
  private bufs = [new Uint8Array(TAM_SALIDA), new Uint8Array(TAM_SALIDA)];
  private actual = 0;
  private usados = 0;
  private pendiente: Promise<void> = Promise.resolve();
  private fallo: { error: unknown } | null = null;

  constructor(private readonly destino: EscrituraArchivo) {}

  async escribir(b: Uint8Array): Promise<void> {
    this.posicion += b.length;
    let i = 0;
    while (i < b.length) {
      const buf = this.bufs[this.actual]!;
      const n = Math.min(b.length - i, buf.length - this.usados);
      buf.set(b.subarray(i, i + n), this.usados);
      this.usados += n;
      i += n;
      if (this.usados === buf.length) await this.vaciar();
    }
  }

  private async vaciar(): Promise<void> {
    await this.pendiente;
    this.revisar();
    if (this.usados === 0) return;
    const lleno = this.bufs[this.actual]!.subarray(0, this.usados);
    // El error se guarda para lanzarlo en la siguiente espera (no queda una promesa rechazada suelta).
    this.pendiente = this.destino.escribir(lleno).catch((error: unknown) => {
      this.fallo = { error };
    });
    this.actual = 1 - this.actual;
    this.usados = 0;
  }

  private revisar(): void {
    if (this.fallo) throw this.fallo.error;
  }

  async terminar(): Promise<void> {
    await this.vaciar();
    await this.pendiente;
    this.revisar();
    await this.destino.cerrar();
  }

  async abandonar(): Promise<void> {
    await this.pendiente;
    await this.destino.cerrar();
  }
}

interface EntradaCentral {
  nombre: Uint8Array;
  carpeta: boolean;
  /** El encabezado local lleva el extra ZIP64 (y el descriptor tamaños de 64 bits). */
  zip64Local: boolean;
  crc: number;
  comprimido: number;
  tamano: number;
  desplazamiento: number;
  hora: number;
  fecha: number;
  atributos: number;
}

const VERSION = 20;
const VERSION_ZIP64 = 45;
const BANDERAS_FLUJO = 0x0808;
const BANDERAS_CARPETA = 0x0800;
const MODO_ARCHIVO = 0o100644;
const MODO_CARPETA = 0o040755;
/** Lectura de 256 KiB: pocas llamadas a la plataforma y buena velocidad de Deflate. */
const TROZO_LECTURA = 256 * 1024;
// Nivel de memoria de fflate según el tamaño (tabla de hash de 2^(12+nivel) entradas). Con su valor por
// omisión en flujo reserva 2 MiB por archivo y con muchas fotos pequeñas va a la mitad de velocidad.
function memoriaDeflate(bytes: number): 1 | 2 | 4 | 5 {
  if (bytes <= 16 * 1024) return 1;
  if (bytes <= 64 * 1024) return 2;
  if (bytes <= 256 * 1024) return 4;
  return 5;
}

export interface OpcionesZip {
  limites?: LimitesZip;
  trozo?: number;
  /**
   * Si Deflate nivel 6 no reduce la muestra inicial de un archivo (fotos JPEG), el archivo va en bloques
   * Deflate guardados (sigue siendo método 8). Por omisión no: el respaldo comprime todo a nivel 6.
   */
  guardarIncompresibles?: boolean;
}

type InfoArchivo = NonNullable<Awaited<ReturnType<SistemaArchivos['info']>>>;

/** Una entrada para `agregarVarios`: archivo o carpeta, con la información que ya se leyó al recorrer. */
export interface EntradaPorAgregar {
  nombre: string;
  ruta: string;
  info: InfoArchivo;
}

function atributosExternos(modo: number | undefined, carpeta: boolean): number {
  const m = (modo ?? (carpeta ? MODO_CARPETA : MODO_ARCHIVO)) & 0xffff;
  return (m * 0x10000 + (carpeta ? 0x10 : 0)) >>> 0;
}

/** Muestra con que se decide si un archivo se deja comprimir. */
const MUESTRA = 32 * 1024;
/** Si la muestra comprimida no baja del 97 % se da por incompresible. */
const GANANCIA_MINIMA = 0.97;

/** Deflate nivel 6 de la muestra no gana nada (la salida de la prueba se descarta). */
function incompresible(muestra: Uint8Array): boolean {
  return deflateSync(muestra, { level: 6, mem: 3 }).length >= muestra.length * GANANCIA_MINIMA;
}

const BLOQUE_GUARDADO_MAX = 0xffff;

/** Bloques Deflate guardados (tipo 00) con `datos`; el flujo ya está alineado a byte. */
function bloquesGuardados(datos: Uint8Array, final: boolean, salida: Uint8Array[]): void {
  if (datos.length === 0) {
    if (final) salida.push(Uint8Array.of(1, 0, 0, 0xff, 0xff));
    return;
  }
  for (let i = 0; i < datos.length; i += BLOQUE_GUARDADO_MAX) {
    const pedazo = datos.subarray(i, i + BLOQUE_GUARDADO_MAX);
    const ultimo = final && i + BLOQUE_GUARDADO_MAX >= datos.length;
    const n = pedazo.length;
    salida.push(Uint8Array.of(ultimo ? 1 : 0, n & 0xff, n >>> 8, ~n & 0xff, (~n >>> 8) & 0xff), pedazo);
  }
}

interface Preparada extends EntradaPorAgregar {
  /** Primer trozo, ya pedido (sólo archivos). */
  primero: Promise<Uint8Array> | null;
}

/**
 * ZIP en construcción sobre un archivo. Las entradas se escriben en el orden en que se agregan;
 * `cerrar` escribe el directorio central. Si algo falla, `abandonar` suelta el archivo.
 */
export class EscritorZip {
  private readonly entradas: EntradaCentral[] = [];
  /** Ya no admite entradas (cerrando, cerrado o abandonado). */
  private cerrado = false;
  /** El archivo ya se soltó. */
  private suelto = false;

  private constructor(
    private readonly salida: Salida,
    private readonly limites: LimitesZip,
    private readonly trozo: number,
    private readonly guardarIncompresibles: boolean,
  ) {}

  static async crear(ruta: string, opciones: OpcionesZip = {}): Promise<EscritorZip> {
    const destino = await Archivos.obtener().abrirEscritura(ruta);
    return new EscritorZip(
      new Salida(destino),
      opciones.limites ?? LIMITES_ZIP,
      opciones.trozo ?? TROZO_LECTURA,
      opciones.guardarIncompresibles ?? false,
    );
  }

  /** Agrega el archivo `ruta` comprimido con Deflate (nivel 6) bajo `nombre`. */
  async agregarArchivo(nombre: string, ruta: string): Promise<void> {
    this.revisarAbierto();
    const info = await Archivos.obtener().info(ruta);
    if (!info) throw new Error(`No existe el archivo ${ruta}`);
    if (info.esCarpeta) throw new Error(`${ruta} es una carpeta, no un archivo`);
    const p = this.preparar({ nombre, ruta, info });
    if (!(await this.escribirArchivo(p))) throw new Error(`No existe el archivo ${ruta}`);
  }

  /** Agrega una carpeta (nombre terminado en "/"), vacía y sin comprimir, con la fecha y el modo de `ruta`. */
  async agregarCarpeta(nombre: string, ruta: string): Promise<void> {
    this.revisarAbierto();
    const info = await Archivos.obtener().info(ruta);
    if (!info || !info.esCarpeta) throw new Error(`No existe la carpeta ${ruta}`);
    await this.escribirCarpeta({ nombre, ruta, info });
  }

  /**
   * Agrega archivos y carpetas en este orden; mientras comprime uno ya va leyendo el siguiente.
   * Un archivo que desaparece antes de empezar a leerlo se omite. Da los nombres omitidos.
   */
  async agregarVarios(lista: readonly EntradaPorAgregar[]): Promise<string[]> {
    this.revisarAbierto();
    const omitidos: string[] = [];
    let siguiente = lista[0] ? this.preparar(lista[0]) : null;
    for (let i = 0; i < lista.length; i++) {
      const actual = siguiente!;
      siguiente = lista[i + 1] ? this.preparar(lista[i + 1]!) : null;
      if (actual.info.esCarpeta) await this.escribirCarpeta(actual);
      else if (!(await this.escribirArchivo(actual))) omitidos.push(actual.nombre);
    }
    return omitidos;
  }

  private preparar(e: EntradaPorAgregar): Preparada {
    return { ...e, primero: e.info.esCarpeta ? null : this.leer(e.ruta, 0, this.pedido(e.info, 0)) };
  }

  /**
   * Cuánto pedir desde `desde`: lo que falta y un byte más (así una lectura corta marca el final sin
   * otra llamada), sin pasar del trozo. Pedir de más gastaría memoria en cada foto pequeña.
   */
  private pedido(info: InfoArchivo, desde: number): number {
    return Math.min(this.trozo, Math.max(info.bytes - desde + 1, 4096));
  }

  private leer(ruta: string, desde: number, largo: number): Promise<Uint8Array> {
    const p = Archivos.obtener().leerTrozo(ruta, desde, largo);
    // Se espera más adelante; esto sólo evita que un rechazo temprano quede "sin manejar".
    p.catch(() => undefined);
    return p;
  }

  private async escribirCarpeta({ nombre, info }: EntradaPorAgregar): Promise<void> {
    if (!nombre.endsWith('/')) throw new Error(`El nombre de una carpeta debe terminar en "/": ${nombre}`);
    const n = strToU8(nombre);
    const { hora, fecha } = horaFechaDos(info.modificado);
    this.entradas.push({
      nombre: n,
      carpeta: true,
      zip64Local: false,
      crc: 0,
      comprimido: 0,
      tamano: 0,
      desplazamiento: this.salida.posicion,
      hora,
      fecha,
      atributos: atributosExternos(info.modo, true),
    });
    const local = new Registro(30 + n.length)
      .u32(0x04034b50)
      .u16(VERSION)
      .u16(BANDERAS_CARPETA)
      .u16(0)
      .u16(hora)
      .u16(fecha)
      .u32(0)
      .u32(0)
      .u32(0)
      .u16(n.length)
      .u16(0)
      .datos(n);
    await this.salida.escribir(local.bytes);
  }

  /** false si el archivo ya no existía al leer su primer trozo (no se escribe nada). */
  private async escribirArchivo({ nombre, ruta, info, primero }: Preparada): Promise<boolean> {
    let lectura = primero!;
    // El encabezado se escribe cuando ya se pudo leer el primer trozo.
    try {
      await lectura;
    } catch (e) {
      if (!(await Archivos.obtener().existe(ruta))) return false;
      throw e;
    }

    const n = strToU8(nombre);
    const zip64Local = flujoNecesitaZip64(info.bytes, this.limites.max32);
    const { hora, fecha } = horaFechaDos(info.modificado);
    const entrada: EntradaCentral = {
      nombre: n,
      carpeta: false,
      zip64Local,
      crc: 0,
      comprimido: 0,
      tamano: 0,
      desplazamiento: this.salida.posicion,
      hora,
      fecha,
      atributos: atributosExternos(info.modo, false),
    };

    const local = new Registro(30 + n.length + (zip64Local ? 20 : 0))
      .u32(0x04034b50)
      .u16(zip64Local ? VERSION_ZIP64 : VERSION)
      .u16(BANDERAS_FLUJO)
      .u16(8)
      .u16(hora)
      .u16(fecha)
      .u32(0)
      .u32(zip64Local ? MAX_32 : 0)
      .u32(zip64Local ? MAX_32 : 0)
      .u16(n.length)
      .u16(zip64Local ? 20 : 0)
      .datos(n);
    // Los tamaños reales van en el descriptor; el extra ZIP64 del encabezado local sólo avisa su formato.
    if (zip64Local) local.u16(0x0001).u16(16).u64(0).u64(0);
    await this.salida.escribir(local.bytes);

    const comprimidos: Uint8Array[] = [];
    let deflate: Deflate | null = null;
    let guardar = false;
    let pedido = this.pedido(info, 0);
    let crc = 0;
    let tamano = 0;
    let comprimido = 0;
    for (let esPrimero = true; ; esPrimero = false) {
      const trozo = await lectura;
      const fin = trozo.length < pedido;
      // El siguiente trozo se lee mientras éste se comprime.
      if (!fin) {
        pedido = this.pedido(info, tamano + trozo.length);
        lectura = this.leer(ruta, tamano + trozo.length, pedido);
      }
      crc = crc32(trozo, crc);
      tamano += trozo.length;
      if (esPrimero) {
        // Lo que ya viene comprimido (fotos JPEG) se prueba con una muestra: si Deflate no gana nada,
        // el archivo entero va en bloques guardados, dentro del mismo método 8.
        guardar =
          this.guardarIncompresibles &&
          info.bytes > 2 * MUESTRA &&
          trozo.length >= MUESTRA &&
          incompresible(trozo.subarray(0, MUESTRA));
        if (!guardar && fin) {
          // Cabe en un trozo: de una vez, sin el búfer de 96 KiB del Deflate en flujo.
          comprimidos.push(deflateSync(trozo, { level: 6, mem: memoriaDeflate(trozo.length) }));
        } else if (!guardar) {
          deflate = new Deflate({ level: 6, mem: memoriaDeflate(info.bytes) }, (d) => {
            comprimidos.push(d);
          });
        }
      }
      if (guardar) bloquesGuardados(trozo, fin, comprimidos);
      else deflate?.push(trozo, fin);
      for (const d of comprimidos) {
        comprimido += d.length;
        await this.salida.escribir(d);
      }
      comprimidos.length = 0;
      if (fin) break;
    }
    if (!zip64Local && (noCabe(tamano, this.limites.max32) || noCabe(comprimido, this.limites.max32))) {
      throw new Error(`El archivo ${nombre} creció mientras se respaldaba y ya no cabe en el ZIP`);
    }

    const descriptor = new Registro(zip64Local ? 24 : 16).u32(0x08074b50).u32(crc);
    if (zip64Local) descriptor.u64(comprimido).u64(tamano);
    else descriptor.u32(comprimido).u32(tamano);
    await this.salida.escribir(descriptor.bytes);
    entrada.crc = crc;
    entrada.comprimido = comprimido;
    entrada.tamano = tamano;
    this.entradas.push(entrada);
    return true;
  }

  /** Escribe el directorio central y el fin de archivo, y cierra. */
  async cerrar(): Promise<void> {
    this.revisarAbierto();
    this.cerrado = true;
    const { max32, max16 } = this.limites;
    const inicioCentral = this.salida.posicion;
    for (const e of this.entradas) {
      const tamanosEnExtra = e.zip64Local || noCabe(e.tamano, max32) || noCabe(e.comprimido, max32);
      const desplEnExtra = noCabe(e.desplazamiento, max32);
      const largoExtra = (tamanosEnExtra ? 16 : 0) + (desplEnExtra ? 8 : 0);
      const extra = largoExtra > 0 ? 4 + largoExtra : 0;
      const version = extra > 0 ? VERSION_ZIP64 : VERSION;
      const r = new Registro(46 + e.nombre.length + extra)
        .u32(0x02014b50)
        .u16(version) // hecho por: versión, con el byte de sistema en 0
        .u16(version)
        .u16(e.carpeta ? BANDERAS_CARPETA : BANDERAS_FLUJO)
        .u16(e.carpeta ? 0 : 8)
        .u16(e.hora)
        .u16(e.fecha)
        .u32(e.crc)
        .u32(tamanosEnExtra ? MAX_32 : e.comprimido)
        .u32(tamanosEnExtra ? MAX_32 : e.tamano)
        .u16(e.nombre.length)
        .u16(extra)
        .u16(0)
        .u16(0)
        .u16(0)
        .u32(e.atributos)
        .u32(desplEnExtra ? MAX_32 : e.desplazamiento)
        .datos(e.nombre);
      if (extra > 0) {
        r.u16(0x0001).u16(largoExtra);
        if (tamanosEnExtra) r.u64(e.tamano).u64(e.comprimido);
        if (desplEnExtra) r.u64(e.desplazamiento);
      }
      await this.salida.escribir(r.bytes);
    }
    const finCentral = this.salida.posicion;
    const tamCentral = finCentral - inicioCentral;
    const total = this.entradas.length;
    if (noCabe(total, max16) || noCabe(tamCentral, max32) || noCabe(inicioCentral, max32)) {
      const fin64 = new Registro(56 + 20)
        .u32(0x06064b50)
        .u64(44)
        .u16(VERSION_ZIP64)
        .u16(VERSION_ZIP64)
        .u32(0)
        .u32(0)
        .u64(total)
        .u64(total)
        .u64(tamCentral)
        .u64(inicioCentral)
        // localizador del registro ZIP64
        .u32(0x07064b50)
        .u32(0)
        .u64(finCentral)
        .u32(1);
      await this.salida.escribir(fin64.bytes);
    }
    const cuenta = noCabe(total, max16) ? MAX_16 : total;
    const fin = new Registro(22)
      .u32(0x06054b50)
      .u16(0)
      .u16(0)
      .u16(cuenta)
      .u16(cuenta)
      .u32(noCabe(tamCentral, max32) ? MAX_32 : tamCentral)
      .u32(noCabe(inicioCentral, max32) ? MAX_32 : inicioCentral)
      .u16(0);
    await this.salida.escribir(fin.bytes);
    await this.salida.terminar();
    this.suelto = true;
  }

  /** Suelta el archivo sin directorio central (tras un fallo); no lanza. */
  async abandonar(): Promise<void> {
    if (this.suelto) return;
    this.cerrado = true;
    this.suelto = true;
    await this.salida.abandonar().catch(() => undefined);
  }

  private revisarAbierto(): void {
    if (this.cerrado) throw new Error('El ZIP ya está cerrado');
  }
}
