import { ranura } from './ranura';

export type OrigenImagen = 'camara' | 'galeria';

export interface PedidoImagen {
  /** Cámara trasera o galería. */
  origen: OrigenImagen;
  /** Medidas máximas de la imagen entregada (se reduce sin deformar si las pasa). */
  maxAncho: number;
  maxAlto: number;
  /** Calidad JPEG del propio selector, de 1 a 100. */
  calidad: number;
  /** Si debe reunir todos los metadatos de la foto (la app nunca los necesita). */
  metadatosCompletos: boolean;
}

export interface SelectorImagenes {
  /**
   * Ruta de un archivo temporal con la imagen elegida, o null cuando el usuario se echa para atrás.
   * Quien la recibe es dueño del archivo y lo borra.
   */
  elegir(pedido: PedidoImagen): Promise<string | null>;
}

export const SelectorImagen = ranura<SelectorImagenes>('selector_imagen');
