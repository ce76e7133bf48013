// Escritor de ZIP propio (PKWARE APPNOTE): entradas en flujo con descriptor de datos, carpetas guardadas
// sin comprimir y ZIP64 sólo cuando hace falta. Aquí vive todo el formato; el Deflate nivel 6, el CRC-32 y
// la lectura de cada archivo son del compresor de la plataforma, que escribe lo que se le da en el orden dado.
import { Archivos, type SistemaArchivos } from '../plataforma/archivos';
import { tamanoTransformado, unirBytes, type CifradoPieza } from '../plataforma/cifrado';
import { CompresorZip, type PiezaZip, type SalidaZip } from '../plataforma/compresor_zip';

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

interface EntradaCentral {
  nombre: Uint8Array;
  carpeta: boolean;
  /** 8 (Deflate) o 0 (sin comprimir: carpetas y lo cifrado). */
  metodo: 0 | 8;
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
const FIRMA_DESCRIPTOR = new Registro(4).u32(0x08074b50).bytes;
/** Archivos por llamada al compresor (en Android, por viaje al lado nativo). */
const LOTE = 128;
/** El directorio central se manda en bloques de este tamaño. */
const BLOQUE_CENTRAL = 256 * 1024;

export interface OpcionesZip {
  limites?: LimitesZip;
  lote?: number;
}

type InfoArchivo = NonNullable<Awaited<ReturnType<SistemaArchivos['info']>>>;

/** Una entrada para `agregarVarios`: archivo o carpeta, con la información que ya se leyó al recorrer. */
export interface EntradaPorAgregar {
  nombre: string;
  ruta: string;
  info: InfoArchivo;
  /** El archivo entra descifrado y/o cifrado (lo hace el compresor, en el camino). */
  cifrado?: CifradoPieza;
}

function atributosExternos(modo: number | undefined, carpeta: boolean): number {
  const m = (modo ?? (carpeta ? MODO_CARPETA : MODO_ARCHIVO)) & 0xffff;
  return (m * 0x10000 + (carpeta ? 0x10 : 0)) >>> 0;
}

/** Encabezado local: el de una carpeta va sin comprimir y sin descriptor; el de un archivo, en flujo. */
function encabezadoLocal(e: EntradaCentral): Uint8Array {
  const r = new Registro(30 + e.nombre.length + (e.zip64Local ? 20 : 0))
    .u32(0x04034b50)
    .u16(e.zip64Local ? VERSION_ZIP64 : VERSION)
    .u16(e.carpeta ? BANDERAS_CARPETA : BANDERAS_FLUJO)
    .u16(e.metodo)
    .u16(e.hora)
    .u16(e.fecha)
    .u32(0)
    .u32(e.zip64Local ? MAX_32 : 0)
    .u32(e.zip64Local ? MAX_32 : 0)
    .u16(e.nombre.length)
    .u16(e.zip64Local ? 20 : 0)
    .datos(e.nombre);
  // Los tamaños reales van en el descriptor; el extra ZIP64 del encabezado local sólo avisa su formato.
  if (e.zip64Local) r.u16(0x0001).u16(16).u64(0).u64(0);
  return r.bytes;
}

const utf8 = new TextEncoder();

/** Lo que espera su turno para ir al compresor: una carpeta (bytes listos) o un archivo. */
type Pendiente =
  | { tipo: 'carpeta'; entrada: EntradaCentral; bytes: Uint8Array }
  | { tipo: 'archivo'; entrada: EntradaCentral; nombre: string; pieza: PiezaZip };

/**
 * ZIP en construcción sobre un archivo. Las entradas se escriben en el orden en que se agregan;
 * `cerrar` escribe el directorio central. Si algo falla, `abandonar` suelta el archivo.
 */
export class EscritorZip {
  /** Directorio central ya armado: cada entrada escrita deja aquí su registro (no sus datos). */
  private central = new Uint8Array(64 * 1024);
  private largoCentral = 0;
  private cuentaEntradas = 0;
  /** Entradas agregadas que aún no se mandan al compresor. */
  private pendientes: Pendiente[] = [];
  /** Bytes escritos hasta ahora en el archivo. */
  private posicion = 0;
  /** Ya no admite entradas (cerrando, cerrado o abandonado). */
  private cerrado = false;
  /** El archivo ya se soltó. */
  private suelto = false;

  private constructor(
    private readonly salida: SalidaZip,
    private readonly limites: LimitesZip,
    private readonly lote: number,
  ) {}

  static async crear(ruta: string, opciones: OpcionesZip = {}): Promise<EscritorZip> {
    const salida = await CompresorZip.obtener().abrir(ruta);
    return new EscritorZip(salida, opciones.limites ?? LIMITES_ZIP, opciones.lote ?? LOTE);
  }

  /** Agrega el archivo `ruta` comprimido con Deflate (nivel 6) bajo `nombre`. */
  async agregarArchivo(nombre: string, ruta: string, cifrado?: CifradoPieza): Promise<void> {
    this.revisarAbierto();
    const info = await Archivos.obtener().info(ruta);
    if (!info) throw new Error(`No existe el archivo ${ruta}`);
    if (info.esCarpeta) throw new Error(`${ruta} es una carpeta, no un archivo`);
    if ((await this.agregarVarios([{ nombre, ruta, info, cifrado }])).length > 0) {
      throw new Error(`No existe el archivo ${ruta}`);
    }
  }

  /** Agrega una carpeta (nombre terminado en "/"), vacía y sin comprimir, con la fecha y el modo de `ruta`. */
  async agregarCarpeta(nombre: string, ruta: string): Promise<void> {
    this.revisarAbierto();
    const info = await Archivos.obtener().info(ruta);
    if (!info || !info.esCarpeta) throw new Error(`No existe la carpeta ${ruta}`);
    this.poner({ nombre, ruta, info });
  }

  /**
   * Agrega archivos y carpetas en este orden, en lotes para el compresor; la lista puede irse recorriendo
   * mientras tanto (no hace falta tenerla entera). Un archivo que desaparece antes de abrirlo se omite.
   * Da los nombres omitidos.
   */
  async agregarVarios(
    lista: Iterable<EntradaPorAgregar> | AsyncIterable<EntradaPorAgregar>,
  ): Promise<string[]> {
    this.revisarAbierto();
    const omitidos: string[] = [];
    let archivos = 0;
    // Mientras el compresor trabaja un lote se sigue recorriendo la lista para el siguiente.
    let enCurso: Promise<string[]> | null = null;
    const esperar = async () => {
      if (enCurso) omitidos.push(...(await enCurso));
      enCurso = null;
    };
    try {
      for await (const e of lista) {
        this.poner(e);
        if (!e.info.esCarpeta && ++archivos % this.lote === 0) {
          await esperar();
          enCurso = this.enviar();
          enCurso.catch(() => undefined);
        }
      }
      await esperar();
      omitidos.push(...(await this.enviar()));
      return omitidos;
    } catch (e) {
      // Un fallo de la lista no deja un lote a medias corriendo por su cuenta.
      await (enCurso as Promise<string[]> | null)?.catch(() => undefined);
      throw e;
    }
  }

  private entrada(e: EntradaPorAgregar): EntradaCentral {
    const { hora, fecha } = horaFechaDos(e.info.modificado);
    const carpeta = e.info.esCarpeta;
    return {
      nombre: utf8.encode(e.nombre),
      carpeta,
      // Lo cifrado va sin comprimir: Deflate no le gana nada y cuesta tanto como comprimir una foto.
      metodo: carpeta || e.cifrado?.cifrarCon ? 0 : 8,
      zip64Local:
        !carpeta && flujoNecesitaZip64(tamanoTransformado(e.info.bytes, e.cifrado), this.limites.max32),
      crc: 0,
      comprimido: 0,
      tamano: 0,
      desplazamiento: 0,
      hora,
      fecha,
      atributos: atributosExternos(e.info.modo, carpeta),
    };
  }

  private poner(e: EntradaPorAgregar): void {
    const entrada = this.entrada(e);
    if (entrada.carpeta) {
      if (!e.nombre.endsWith('/'))
        throw new Error(`El nombre de una carpeta debe terminar en "/": ${e.nombre}`);
      this.pendientes.push({ tipo: 'carpeta', entrada, bytes: encabezadoLocal(entrada) });
      return;
    }
    const pieza: PiezaZip = {
      antes: new Uint8Array(0),
      encabezado: encabezadoLocal(entrada),
      ruta: e.ruta,
      tamanoPrevisto: e.info.bytes,
      cola: { prefijo: FIRMA_DESCRIPTOR, ancho: entrada.zip64Local ? 8 : 4 },
      ...(e.cifrado ? { cifrado: e.cifrado } : {}),
      ...(entrada.metodo === 0 ? { guardar: true } : {}),
    };
    this.pendientes.push({ tipo: 'archivo', entrada, nombre: e.nombre, pieza });
  }

  /**
   * Manda al compresor lo pendiente hasta el último archivo; las carpetas de antes de cada archivo viajan
   * delante de él. Las carpetas del final esperan al siguiente archivo o al cierre.
   */
  private async enviar(): Promise<string[]> {
    let hasta = this.pendientes.length;
    while (hasta > 0 && this.pendientes[hasta - 1]!.tipo === 'carpeta') hasta--;
    if (hasta === 0) return [];
    const tanda = this.pendientes.splice(0, hasta);
    const piezas: PiezaZip[] = [];
    let antes: Uint8Array[] = [];
    for (const p of tanda) {
      if (p.tipo === 'carpeta') {
        antes.push(p.bytes);
      } else {
        piezas.push({ ...p.pieza, antes: unirBytes(antes) });
        antes = [];
      }
    }
    const resultados = await this.salida.agregar(piezas);

    const omitidos: string[] = [];
    let k = 0;
    for (const p of tanda) {
      const e = p.entrada;
      if (p.tipo === 'carpeta') {
        this.anotar(e, p.bytes.length);
        continue;
      }
      const r = resultados[k++];
      if (!r) {
        omitidos.push(p.nombre);
        continue;
      }
      if (
        !e.zip64Local &&
        (noCabe(r.tamano, this.limites.max32) || noCabe(r.comprimido, this.limites.max32))
      ) {
        throw new Error(`El archivo ${p.nombre} creció mientras se respaldaba y ya no cabe en el ZIP`);
      }
      e.crc = r.crc;
      e.comprimido = r.comprimido;
      e.tamano = r.tamano;
      this.anotar(e, p.pieza.encabezado.length + r.comprimido + (e.zip64Local ? 24 : 16));
    }
    return omitidos;
  }

  /** La entrada quedó escrita en la posición actual y ocupa `largo` bytes. */
  private anotar(e: EntradaCentral, largo: number): void {
    e.desplazamiento = this.posicion;
    this.posicion += largo;
    const r = registroCentral(e, this.limites.max32);
    if (this.largoCentral + r.length > this.central.length) {
      const mayor = new Uint8Array(Math.max(this.central.length * 2, this.largoCentral + r.length));
      mayor.set(this.central.subarray(0, this.largoCentral));
      this.central = mayor;
    }
    this.central.set(r, this.largoCentral);
    this.largoCentral += r.length;
    this.cuentaEntradas++;
  }

  /** Escribe las carpetas que quedaban, el directorio central y el fin de archivo, y cierra. */
  async cerrar(): Promise<void> {
    this.revisarAbierto();
    this.cerrado = true;
    const bloque: Uint8Array[] = [];
    let largoBloque = 0;
    const escribir = async (b: Uint8Array, forzar = false) => {
      bloque.push(b);
      largoBloque += b.length;
      if (forzar || largoBloque >= BLOQUE_CENTRAL) {
        await this.salida.escribir(unirBytes(bloque.splice(0)));
        largoBloque = 0;
      }
    };
    // Sólo pueden quedar carpetas: los archivos se mandan al terminar cada agregarVarios.
    for (const p of this.pendientes.splice(0)) {
      if (p.tipo !== 'carpeta') continue;
      this.anotar(p.entrada, p.bytes.length);
      await escribir(p.bytes);
    }

    const { max32, max16 } = this.limites;
    const inicioCentral = this.posicion;
    const tamCentral = this.largoCentral;
    for (let i = 0; i < tamCentral; i += BLOQUE_CENTRAL) {
      await escribir(this.central.subarray(i, Math.min(i + BLOQUE_CENTRAL, tamCentral)));
    }
    const finCentral = inicioCentral + tamCentral;
    const total = this.cuentaEntradas;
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
      await escribir(fin64.bytes);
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
    await escribir(fin.bytes, true);
    await this.salida.cerrar();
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

function registroCentral(e: EntradaCentral, max32: number): Uint8Array {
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
    .u16(e.metodo)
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
  return r.bytes;
}
