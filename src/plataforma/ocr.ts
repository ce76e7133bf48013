import { ranura } from './ranura';

/** Caja de una línea en coordenadas de la imagen. */
export interface CajaTexto {
  top: number;
  left: number;
  right: number;
  bottom: number;
}

/** Una palabra de una línea, con su caja. */
export interface PalabraOcr {
  texto: string;
  caja: CajaTexto;
}

export interface LineaOcr {
  texto: string;
  caja: CajaTexto;
  /** Inclinación del renglón en grados (positiva si baja hacia la derecha), si el reconocedor la da. */
  inclinacion?: number;
  /** Alto de la letra en píxeles, medido sin la inclinación, si el reconocedor lo da. */
  altoTexto?: number;
  /** Sus palabras con caja, si el reconocedor las da. */
  palabras?: PalabraOcr[];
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

/**
 * Lo que se sabe de una imagen antes de leerla. Un reconocedor que no sabe aprovechar una pista la
 * ignora y lee la imagen como cualquier otra.
 */
export interface PistaOcr {
  /** La imagen es un solo renglón de texto. */
  renglon?: boolean;
  /** Sólo pueden aparecer estos caracteres. */
  caracteres?: string;
}

/** Un reconocedor abierto; recibe una imagen a la vez. */
export interface ReconocedorTexto {
  reconocer(ruta: string, pista?: PistaOcr): Promise<ResultadoOcr>;
  cerrar(): Promise<void>;
}

/** Reconocimiento de texto en el propio dispositivo, alfabeto latino. */
export interface MotorOcr {
  crear(): Promise<ReconocedorTexto>;
}

export const Ocr = ranura<MotorOcr>('ocr');
