// Lo común a los adaptadores de tesseract.js (Node y navegador); sólo tipos de la librería.
import type { BloqueOcr } from './ocr';

type PSM = typeof import('tesseract.js').PSM;
type Pagina = import('tesseract.js').Page;

/** Convierte los bloques de tesseract (bloque → párrafo → línea) a nuestras líneas con caja. */
export function bloquesDeTesseract(pagina: Pagina): BloqueOcr[] {
  return (pagina.blocks ?? []).map((b) => ({
    lineas: b.paragraphs.flatMap((p) =>
      p.lines.map((l) => ({
        texto: l.text.replace(/\n+$/u, ''),
        caja: { top: l.bbox.y0, left: l.bbox.x0, right: l.bbox.x1, bottom: l.bbox.y1 },
      })),
    ),
  }));
}

/**
 * Un solo bloque y sólo texto horizontal. En modo automático tesseract endereza a medias algunas
 * fotos de lado (lee la CURP y pierde el nombre) y esa lectura parcial basta para que el lector deje
 * de probar giros; así, una foto de lado se lee mal entera y la resuelve la copia girada, como con
 * el reconocedor del teléfono.
 */
export function parametrosTesseract(psm: PSM): Partial<import('tesseract.js').WorkerParams> {
  return { tessedit_pageseg_mode: psm.SINGLE_BLOCK, textord_tabfind_vertical_text: '0' };
}
