import { ranura } from './ranura';

export interface Medidas {
  ancho: number;
  alto: number;
}

export interface OpcionesJpeg {
  /** Medidas finales de la imagen ya enderezada, antes del giro (quien llama decide la escala). */
  ancho: number;
  alto: number;
  /** Calidad JPEG, de 1 a 100. */
  calidad: number;
  /** Giro en el sentido del reloj, en grados (0, 90, 180 o 270); por omisión 0. */
  giro?: number;
}

/**
 * Codificador de imágenes. Toda salida es JPEG, enderezada según la orientación de la foto, sin
 * metadatos y sin transparencia. La regla de escala (cubrir una caja sin agrandar) no vive aquí:
 * la decide el servicio de cámara y aquí llegan medidas exactas.
 */
export interface CompresorImagenes {
  /** Medidas de la imagen ya enderezada. Falla si el archivo no es una imagen legible. */
  medidasArchivo(ruta: string): Promise<Medidas>;
  medidasBytes(bytes: Uint8Array): Promise<Medidas>;
  jpegDeArchivo(ruta: string, op: OpcionesJpeg): Promise<Uint8Array>;
  jpegDeBytes(bytes: Uint8Array, op: OpcionesJpeg): Promise<Uint8Array>;
  /** Escribe el JPEG en `destino` (reemplaza lo que hubiera). */
  jpegAArchivo(ruta: string, destino: string, op: OpcionesJpeg): Promise<void>;
}

export const Compresor = ranura<CompresorImagenes>('compresor');

/** Medidas tras girar `giro` grados. */
export function medidasGiradas(m: Medidas, giro = 0): Medidas {
  return giro % 180 === 0 ? m : { ancho: m.alto, alto: m.ancho };
}

/** Medidas que caben dentro de `max` sin agrandar (lo que pide un selector con ancho y alto máximos). */
export function medidasDentro(m: Medidas, max: Medidas): Medidas {
  const f = Math.min(max.ancho / m.ancho, max.alto / m.alto);
  if (f >= 1) return m;
  return {
    ancho: Math.max(1, Math.min(max.ancho, Math.round(m.ancho * f))),
    alto: Math.max(1, Math.min(max.alto, Math.round(m.alto * f))),
  };
}
