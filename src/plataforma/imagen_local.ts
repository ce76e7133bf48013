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

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Dirección "data:" de un JPEG (Android la dibuja sin tocar el disco). */
export function direccionDatos(jpeg: Uint8Array): string {
  const partes: string[] = [];
  // Por tramos de 3 bytes × 8 192: cada pedazo de texto es chico y se une al final una sola vez.
  for (let i = 0; i < jpeg.length; i += 3 * 8192) {
    const fin = Math.min(jpeg.length, i + 3 * 8192);
    let t = '';
    for (let j = i; j < fin; j += 3) {
      const n = (jpeg[j]! << 16) | ((jpeg[j + 1] ?? 0) << 8) | (jpeg[j + 2] ?? 0);
      t += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]!;
      t += j + 1 < fin ? B64[(n >> 6) & 63]! : '=';
      t += j + 2 < fin ? B64[n & 63]! : '=';
    }
    partes.push(t);
  }
  return `data:image/jpeg;base64,${partes.join('')}`;
}
