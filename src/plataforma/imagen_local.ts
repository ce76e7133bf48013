import { ranura } from './ranura';

/** Dirección que una imagen de la pantalla puede mostrar para un archivo guardado por la app. */
export interface ServicioImagenLocal {
  /** La dirección para mostrar el archivo, o null si no existe. */
  direccion(ruta: string): Promise<string | null>;
  /** Libera lo que `direccion` haya reservado (en el navegador, la URL del objeto). */
  soltar(direccion: string): void;
}

export const ImagenLocal = ranura<ServicioImagenLocal>('imagen_local');
