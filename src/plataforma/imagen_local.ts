import { ranura } from './ranura';

/**
 * Dirección que una imagen de la pantalla puede mostrar para una foto guardada por la app. Las fotos van
 * cifradas en el disco: la dirección lleva los bytes ya descifrados en memoria, nunca un archivo en claro.
 */
export interface ServicioImagenLocal {
  /** La dirección para mostrar el archivo, o null si no existe o no se puede descifrar. */
  direccion(ruta: string): Promise<string | null>;
  /** Libera lo que `direccion` haya reservado (en el navegador, la URL del objeto). */
  soltar(direccion: string): void;
}

export const ImagenLocal = ranura<ServicioImagenLocal>('imagen_local');

/** Dirección "data:" de un JPEG (Android la dibuja sin tocar el disco). */
export function direccionDatos(jpeg: Uint8Array): string {
  // btoa es nativo (Hermes, navegador, Node); sólo pide el texto binario, armado por pedazos.
  let binario = '';
  for (let i = 0; i < jpeg.length; i += 0x8000) {
    binario += String.fromCharCode(...jpeg.subarray(i, i + 0x8000));
  }
  return `data:image/jpeg;base64,${btoa(binario)}`;
}
