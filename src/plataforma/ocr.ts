import { ranura } from './ranura';

/** Caja de una línea en coordenadas de la imagen. */
export interface CajaTexto {
  top: number;
  left: number;
  right: number;
  bottom: number;
}

export interface LineaOcr {
  texto: string;
  caja: CajaTexto;
}

export interface BloqueOcr {
  /** Líneas del bloque en orden de lectura. */
  lineas: LineaOcr[];
}

export interface ResultadoOcr {
  /** Texto completo reconocido. */
  texto: string;
  bloques: BloqueOcr[];
}

/** Un reconocedor abierto; recibe una imagen a la vez. */
export interface ReconocedorTexto {
  reconocer(ruta: string): Promise<ResultadoOcr>;
  cerrar(): Promise<void>;
}

/** Reconocimiento de texto en el propio dispositivo, alfabeto latino. */
export interface MotorOcr {
  crear(): Promise<ReconocedorTexto>;
}

export const Ocr = ranura<MotorOcr>('ocr');
