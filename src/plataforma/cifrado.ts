// Formato de archivo cifrado de la app (fotos, miniaturas, entradas del respaldo protegido):
//
//   cabecera (16 bytes): "ZCIF", versión (1), log2 del tramo (16), 2 bytes en 0, prefijo del nonce (8 al azar)
//   tramos: AES-256-GCM de cada 64 KiB en claro, cada uno con su etiqueta de 16 bytes
//
// El nonce de un tramo es el prefijo y su número (32 bits, big-endian); su dato autenticado, la cabecera y
// un byte que marca el último tramo. Así un archivo cortado justo entre tramos, con tramos cambiados de
// lugar o con la cabecera tocada no se descifra: falla con un error claro y nunca da bytes malos.
import type { PrimitivasAes } from './cripto';

export const MAGIA_CIFRADO = new Uint8Array([0x5a, 0x43, 0x49, 0x46]); // "ZCIF"
export const VERSION_CIFRADO = 1;
export const LARGO_CABECERA = 16;
export const LARGO_ETIQUETA = 16;
export const LARGO_LLAVE = 32;
const EXPONENTE_TRAMO = 16;
export const TRAMO_CLARO = 1 << EXPONENTE_TRAMO;
const TRAMO_CIFRADO = TRAMO_CLARO + LARGO_ETIQUETA;
const LARGO_PREFIJO = 8;

/** Un archivo cifrado que no se puede leer: cortado, alterado, de otra llave o de otra versión. */
export class ArchivoCifradoIlegible extends Error {
  constructor(detalle: string) {
    super(`No se puede descifrar el archivo: ${detalle}`);
    this.name = 'ArchivoCifradoIlegible';
  }
}

const DANADO = 'está incompleto, alterado o es de otra llave';

/** Los primeros bytes de un archivo dicen si va en este formato (un JPEG empieza con FF D8 FF). */
export function esCifrado(inicio: Uint8Array): boolean {
  return inicio.length >= MAGIA_CIFRADO.length && MAGIA_CIFRADO.every((b, i) => inicio[i] === b);
}

/** Tamaño cifrado de `n` bytes en claro (siempre hay al menos un tramo, el último). */
export function tamanoCifrado(n: number): number {
  return LARGO_CABECERA + n + LARGO_ETIQUETA * Math.max(1, Math.ceil(n / TRAMO_CLARO));
}

function cabecera(prefijo: Uint8Array): Uint8Array {
  const c = new Uint8Array(LARGO_CABECERA);
  c.set(MAGIA_CIFRADO, 0);
  c[4] = VERSION_CIFRADO;
  c[5] = EXPONENTE_TRAMO;
  c.set(prefijo, 8);
  return c;
}

function revisarCabecera(c: Uint8Array): void {
  if (!esCifrado(c)) throw new ArchivoCifradoIlegible('no es un archivo cifrado de la app');
  if (c[4] !== VERSION_CIFRADO) throw new ArchivoCifradoIlegible(`versión ${c[4]} desconocida`);
  if (c[5] !== EXPONENTE_TRAMO || c[6] !== 0 || c[7] !== 0) throw new ArchivoCifradoIlegible(DANADO);
}

function nonce(c: Uint8Array, i: number): Uint8Array {
  const n = new Uint8Array(12);
  n.set(c.subarray(8, 8 + LARGO_PREFIJO), 0);
  new DataView(n.buffer).setUint32(LARGO_PREFIJO, i, false);
  return n;
}

function aad(c: Uint8Array, ultimo: boolean): Uint8Array {
  const a = new Uint8Array(LARGO_CABECERA + 1);
  a.set(c, 0);
  a[LARGO_CABECERA] = ultimo ? 1 : 0;
  return a;
}

/** Bytes que se van juntando para cortarlos en tramos sin copiar de más. */
class Acumulado {
  private buf = new Uint8Array(0);
  private inicio = 0;
  private fin = 0;

  get largo(): number {
    return this.fin - this.inicio;
  }

  poner(b: Uint8Array): void {
    if (this.fin + b.length > this.buf.length) {
      const cabe = this.largo + b.length;
      if (cabe <= this.buf.length) {
        this.buf.copyWithin(0, this.inicio, this.fin);
      } else {
        const mayor = new Uint8Array(Math.max(cabe, 2 * this.buf.length));
        mayor.set(this.buf.subarray(this.inicio, this.fin), 0);
        this.buf = mayor;
      }
      this.fin -= this.inicio;
      this.inicio = 0;
    }
    this.buf.set(b, this.fin);
    this.fin += b.length;
  }

  /** Saca `n` bytes (copia propia: el búfer se reutiliza). */
  sacar(n: number): Uint8Array {
    const r = this.buf.slice(this.inicio, this.inicio + n);
    this.inicio += n;
    return r;
  }
}

/**
 * Cifra un flujo por partes de cualquier tamaño: cada `empujar` da los tramos ya completos (el primero con
 * la cabecera); `terminar` da el último. La memoria no pasa de un par de tramos.
 */
export class CifradoEnFlujo {
  private readonly cab: Uint8Array;
  private readonly pendiente = new Acumulado();
  private numero = 0;
  private cabeceraDada = false;

  constructor(
    private readonly aes: PrimitivasAes,
    private readonly llave: Uint8Array,
    prefijo: Uint8Array,
  ) {
    if (llave.length !== LARGO_LLAVE) throw new Error('La llave de cifrado debe tener 32 bytes');
    if (prefijo.length !== LARGO_PREFIJO) throw new Error('El prefijo del nonce debe tener 8 bytes');
    this.cab = cabecera(prefijo);
  }

  async empujar(b: Uint8Array): Promise<Uint8Array[]> {
    this.pendiente.poner(b);
    const salida = this.darCabecera();
    // El último tramo se guarda hasta saber que no viene nada más: lleva otra marca.
    while (this.pendiente.largo > TRAMO_CLARO) salida.push(await this.tramo(TRAMO_CLARO, false));
    return salida;
  }

  async terminar(): Promise<Uint8Array[]> {
    const salida = this.darCabecera();
    salida.push(await this.tramo(this.pendiente.largo, true));
    return salida;
  }

  private darCabecera(): Uint8Array[] {
    if (this.cabeceraDada) return [];
    this.cabeceraDada = true;
    // Una copia: quien la recibe puede transferir su búfer a otro hilo, y la cabecera sigue haciendo falta.
    return [this.cab.slice()];
  }

  private tramo(n: number, ultimo: boolean): Promise<Uint8Array> {
    const i = this.numero++;
    return this.aes.cifrarTramo(
      this.llave,
      nonce(this.cab, i),
      aad(this.cab, ultimo),
      this.pendiente.sacar(n),
    );
  }
}

/** Descifra un flujo por partes; `terminar` lanza si faltó el último tramo (archivo cortado). */
export class DescifradoEnFlujo {
  private cab: Uint8Array | null = null;
  private readonly pendiente = new Acumulado();
  private numero = 0;

  constructor(
    private readonly aes: PrimitivasAes,
    private readonly llave: Uint8Array,
  ) {}

  async empujar(b: Uint8Array): Promise<Uint8Array[]> {
    this.pendiente.poner(b);
    const salida: Uint8Array[] = [];
    if (this.cab === null) {
      if (this.pendiente.largo < LARGO_CABECERA) return salida;
      const c = this.pendiente.sacar(LARGO_CABECERA);
      revisarCabecera(c);
      this.cab = c;
    }
    while (this.pendiente.largo > TRAMO_CIFRADO) salida.push(await this.tramo(TRAMO_CIFRADO, false));
    return salida;
  }

  async terminar(): Promise<Uint8Array[]> {
    if (this.cab === null) throw new ArchivoCifradoIlegible('no es un archivo cifrado de la app');
    if (this.pendiente.largo < LARGO_ETIQUETA) throw new ArchivoCifradoIlegible(DANADO);
    return [await this.tramo(this.pendiente.largo, true)];
  }

  private async tramo(n: number, ultimo: boolean): Promise<Uint8Array> {
    const c = this.cab!;
    const i = this.numero++;
    try {
      return await this.aes.descifrarTramo(this.llave, nonce(c, i), aad(c, ultimo), this.pendiente.sacar(n));
    } catch {
      throw new ArchivoCifradoIlegible(DANADO);
    }
  }
}

/** Los bytes de `partes` seguidos (sin copiar si es una sola). */
export function unirBytes(partes: readonly Uint8Array[]): Uint8Array {
  if (partes.length === 1) return partes[0]!;
  const r = new Uint8Array(partes.reduce((n, p) => n + p.length, 0));
  let i = 0;
  for (const p of partes) {
    r.set(p, i);
    i += p.length;
  }
  return r;
}

/** Cifra unos bytes enteros (una foto, una miniatura): cada tramo sale directo de `claro`, sin copias. */
export async function cifrarBytes(
  aes: PrimitivasAes,
  llave: Uint8Array,
  prefijo: Uint8Array,
  claro: Uint8Array,
): Promise<Uint8Array> {
  if (llave.length !== LARGO_LLAVE) throw new Error('La llave de cifrado debe tener 32 bytes');
  if (prefijo.length !== LARGO_PREFIJO) throw new Error('El prefijo del nonce debe tener 8 bytes');
  const cab = cabecera(prefijo);
  const salida = new Uint8Array(tamanoCifrado(claro.length));
  salida.set(cab, 0);
  const tramos = Math.max(1, Math.ceil(claro.length / TRAMO_CLARO));
  for (let i = 0, o = LARGO_CABECERA; i < tramos; i++) {
    const trozo = claro.subarray(i * TRAMO_CLARO, (i + 1) * TRAMO_CLARO);
    const c = await aes.cifrarTramo(llave, nonce(cab, i), aad(cab, i === tramos - 1), trozo);
    salida.set(c, o);
    o += c.length;
  }
  return salida;
}

/** Descifra unos bytes enteros; lanza `ArchivoCifradoIlegible` si no son un archivo sano de esta llave. */
export async function descifrarBytes(
  aes: PrimitivasAes,
  llave: Uint8Array,
  cifrado: Uint8Array,
): Promise<Uint8Array> {
  if (cifrado.length < LARGO_CABECERA) throw new ArchivoCifradoIlegible('no es un archivo cifrado de la app');
  const cab = cifrado.subarray(0, LARGO_CABECERA);
  revisarCabecera(cab);
  const cuerpo = cifrado.length - LARGO_CABECERA;
  const tramos = Math.max(1, Math.ceil(cuerpo / TRAMO_CIFRADO));
  const ultimo = cuerpo - (tramos - 1) * TRAMO_CIFRADO;
  if (ultimo < LARGO_ETIQUETA) throw new ArchivoCifradoIlegible(DANADO);
  const salida = new Uint8Array(cuerpo - tramos * LARGO_ETIQUETA);
  for (let i = 0, o = 0; i < tramos; i++) {
    const desde = LARGO_CABECERA + i * TRAMO_CIFRADO;
    const trozo = cifrado.subarray(desde, Math.min(desde + TRAMO_CIFRADO, cifrado.length));
    let claro: Uint8Array;
    try {
      claro = await aes.descifrarTramo(llave, nonce(cab, i), aad(cab, i === tramos - 1), trozo);
    } catch {
      throw new ArchivoCifradoIlegible(DANADO);
    }
    salida.set(claro, o);
    o += claro.length;
  }
  return salida;
}

/** Cómo pasa un archivo al respaldo: descifrado con la llave de las fotos y/o cifrado con la del respaldo. */
export interface CifradoPieza {
  /** Si el archivo viene cifrado, se descifra con esta llave; uno en claro (aún sin convertir) pasa igual. */
  descifrarCon?: Uint8Array | null;
  /** Lo que entra al ZIP se cifra con esta llave (respaldo protegido). */
  cifrarCon?: Uint8Array | null;
}

export const hayQueTransformar = (c: CifradoPieza | undefined): c is CifradoPieza =>
  !!c && (!!c.descifrarCon || !!c.cifrarCon);

/** Tamaño de lo que entra al ZIP por un archivo de `n` bytes en disco (para decidir ZIP64 antes). */
export function tamanoTransformado(n: number, c: CifradoPieza | undefined): number {
  return c?.cifrarCon ? tamanoCifrado(n) : n;
}

/**
 * Un archivo entero (foto o miniatura). Uno cifrado que no se deja descifrar (dañado) pasa tal como está:
 * en un respaldo de emergencia vale más la copia que nada, y el verificador lo señala.
 */
export async function transformarBytes(
  aes: PrimitivasAes,
  c: CifradoPieza,
  b: Uint8Array,
  aleatorios: (n: number) => Uint8Array,
): Promise<Uint8Array> {
  let claro = b;
  if (c.descifrarCon && esCifrado(b)) {
    try {
      claro = await descifrarBytes(aes, c.descifrarCon, b);
    } catch (e) {
      if (!(e instanceof ArchivoCifradoIlegible)) throw e;
    }
  }
  return c.cifrarCon ? cifrarBytes(aes, c.cifrarCon, aleatorios(LARGO_PREFIJO), claro) : claro;
}

/** Lo mismo por partes, para un archivo grande (la copia de la base): aquí un archivo dañado sí falla. */
export class TransformacionEnFlujo {
  private descifrado: DescifradoEnFlujo | null | undefined;
  private readonly inicio = new Acumulado();
  private readonly cifrado: CifradoEnFlujo | null;

  constructor(
    private readonly aes: PrimitivasAes,
    private readonly c: CifradoPieza,
    aleatorios: (n: number) => Uint8Array,
  ) {
    this.descifrado = c.descifrarCon ? undefined : null;
    this.cifrado = c.cifrarCon ? new CifradoEnFlujo(aes, c.cifrarCon, aleatorios(LARGO_PREFIJO)) : null;
  }

  async empujar(b: Uint8Array): Promise<Uint8Array[]> {
    if (this.descifrado === undefined) {
      // Hasta ver la marca no se sabe si el archivo viene cifrado.
      this.inicio.poner(b);
      if (this.inicio.largo < MAGIA_CIFRADO.length) return [];
      const visto = this.inicio.sacar(this.inicio.largo);
      this.descifrado = esCifrado(visto) ? new DescifradoEnFlujo(this.aes, this.c.descifrarCon!) : null;
      b = visto;
    }
    const claros = this.descifrado ? await this.descifrado.empujar(b) : [b];
    return this.cifrar(claros, false);
  }

  async terminar(): Promise<Uint8Array[]> {
    const claros: Uint8Array[] = [];
    if (this.descifrado === undefined) claros.push(this.inicio.sacar(this.inicio.largo));
    else if (this.descifrado) claros.push(...(await this.descifrado.terminar()));
    return this.cifrar(claros, true);
  }

  private async cifrar(claros: Uint8Array[], fin: boolean): Promise<Uint8Array[]> {
    if (!this.cifrado) return claros;
    const salida: Uint8Array[] = [];
    for (const b of claros) salida.push(...(await this.cifrado.empujar(b)));
    if (fin) salida.push(...(await this.cifrado.terminar()));
    return salida;
  }
}

/** Los trozos de un archivo grande pasados por `TransformacionEnFlujo` (o tal cual, sin nada que hacer). */
export async function* transformarTrozos(
  aes: PrimitivasAes,
  c: CifradoPieza | undefined,
  trozos: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
  aleatorios: (n: number) => Uint8Array,
): AsyncGenerator<Uint8Array> {
  const t = hayQueTransformar(c) ? new TransformacionEnFlujo(aes, c, aleatorios) : null;
  for await (const b of trozos) {
    if (t) yield* await t.empujar(b);
    else yield b;
  }
  if (t) yield* await t.terminar();
}
