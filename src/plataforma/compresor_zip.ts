import type { EscrituraArchivo } from './archivos';
import type { CifradoPieza } from './cifrado';
import { ranura } from './ranura';

/**
 * Lo que va tras los datos comprimidos de una pieza: `prefijo` y después el CRC-32 (4 bytes), el tamaño
 * comprimido y el tamaño original (`ancho` bytes cada uno), todo en little-endian.
 */
export interface ColaPieza {
  prefijo: Uint8Array;
  ancho: 4 | 8;
}

/**
 * Un archivo que se comprime con Deflate crudo nivel 6 (ventana de 15 bits) dentro del archivo de salida.
 * El compresor no sabe nada del formato ZIP: escribe los bytes que le dan y los datos comprimidos.
 */
export interface PiezaZip {
  /** Se escribe primero, exista o no el archivo (entradas de carpeta que van antes de ésta). */
  antes: Uint8Array;
  /** Se escribe sólo si el archivo se pudo abrir, justo antes de sus datos comprimidos. */
  encabezado: Uint8Array;
  ruta: string;
  /** Tamaño visto al recorrer la carpeta: los archivos grandes se comprimen en flujo, de uno en uno. */
  tamanoPrevisto: number;
  cola: ColaPieza;
  /**
   * Lo que entra al ZIP se descifra y/o cifra en el camino (fotos cifradas, respaldo protegido); el CRC y los
   * tamaños son los de lo que entra.
   */
  cifrado?: CifradoPieza;
  /** Va sin comprimir (método 0): lo cifrado no se deja comprimir y Deflate sólo gastaría tiempo. */
  guardar?: boolean;
}

export interface ResultadoPieza {
  crc: number;
  comprimido: number;
  tamano: number;
}

/** Archivo de salida abierto. Todo se escribe en el orden de las llamadas y, dentro de `agregar`, de las piezas. */
export interface SalidaZip {
  /** Añade bytes tal cual. */
  escribir(bytes: Uint8Array): Promise<void>;
  /**
   * Comprime y añade cada pieza (`antes`, `encabezado`, datos, cola). Da null por una pieza cuyo archivo
   * ya no existía al abrirlo: de ella sólo se escribió `antes`.
   */
  agregar(piezas: readonly PiezaZip[]): Promise<(ResultadoPieza | null)[]>;
  /** Vacía al disco y cierra. */
  cerrar(): Promise<void>;
  /** Suelta el archivo tras un fallo, sin más escrituras; no lanza. */
  abandonar(): Promise<void>;
}

export interface MotorCompresorZip {
  /** Crea (o vacía) el archivo `ruta`. */
  abrir(ruta: string): Promise<SalidaZip>;
}

export const CompresorZip = ranura<MotorCompresorZip>('compresor_zip');

export const NIVEL_DEFLATE = 6;

/** Bytes de la cola de una pieza ya comprimida. */
export function bytesCola(cola: ColaPieza, r: ResultadoPieza): Uint8Array {
  const b = new Uint8Array(cola.prefijo.length + 4 + 2 * cola.ancho);
  const v = new DataView(b.buffer);
  b.set(cola.prefijo, 0);
  let p = cola.prefijo.length;
  v.setUint32(p, r.crc >>> 0, true);
  p += 4;
  for (const n of [r.comprimido, r.tamano]) {
    v.setUint32(p, n % 0x100000000, true);
    if (cola.ancho === 8) v.setUint32(p + 4, Math.floor(n / 0x100000000), true);
    p += cola.ancho;
  }
  return b;
}

const TAM_BLOQUE = 1 << 20;

/**
 * Junta escrituras pequeñas en bloques de 1 MiB; mientras un bloque se escribe se llena el otro.
 * Un fallo de escritura se lanza en la siguiente espera (no queda una promesa rechazada suelta).
 */
export class SalidaPorBloques {
  private readonly bufs = [new Uint8Array(TAM_BLOQUE), new Uint8Array(TAM_BLOQUE)];
  private actual = 0;
  private usados = 0;
  private pendiente: Promise<void> = Promise.resolve();
  private fallo: { error: unknown } | null = null;

  constructor(private readonly destino: EscrituraArchivo) {}

  async escribir(b: Uint8Array): Promise<void> {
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
    this.pendiente = this.destino.escribir(lleno).catch((error: unknown) => {
      this.fallo = { error };
    });
    this.actual = 1 - this.actual;
    this.usados = 0;
  }

  private revisar(): void {
    if (this.fallo) throw this.fallo.error;
  }

  async cerrar(): Promise<void> {
    await this.vaciar();
    await this.pendiente;
    this.revisar();
    await this.destino.cerrar();
  }

  async abandonar(): Promise<void> {
    await this.pendiente;
    await this.destino.cerrar().catch(() => undefined);
  }
}
