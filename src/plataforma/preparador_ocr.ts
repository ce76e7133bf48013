import type { Medidas } from './compresor';
import { ranura } from './ranura';

/** Un rectángulo de la imagen, quizá inclinado: centro, medidas y giro en grados (como un renglón). */
export interface ZonaImagen {
  centroX: number;
  centroY: number;
  ancho: number;
  alto: number;
  /** Inclinación del rectángulo en grados (positiva si baja hacia la derecha). */
  grados: number;
}

export interface OpcionesPreparar {
  /** La parte que se quiere, en píxeles de la imagen ya enderezada por su EXIF; por omisión, toda. */
  zona?: ZonaImagen;
  /** Píxeles de salida por píxel de la imagen (1 = igual; se usa para llevar la letra a su tamaño ideal). */
  escala: number;
}

/**
 * Prepara una imagen para el reconocedor de texto de la plataforma: recorta la zona, la endereza, la
 * lleva a la escala pedida y, donde la plataforma puede, la pasa a grises con el contraste estirado.
 * Escribe el resultado en `destino` (lo reemplaza) y devuelve sus medidas.
 */
export interface PreparadorOcr {
  preparar(ruta: string, destino: string, op: OpcionesPreparar): Promise<Medidas>;
}

export const PreparadorImagenOcr = ranura<PreparadorOcr>('preparador_ocr');

/** Medidas de salida de una zona (o de una imagen entera) a una escala, al menos 1 × 1. */
export function medidasPreparadas(m: Medidas, op: OpcionesPreparar): Medidas {
  const base = op.zona ?? m;
  return {
    ancho: Math.max(1, Math.round(base.ancho * op.escala)),
    alto: Math.max(1, Math.round(base.alto * op.escala)),
  };
}
