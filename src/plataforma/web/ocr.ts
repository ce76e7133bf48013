import { createWorker, OEM, PSM } from 'tesseract.js';

import { Archivos } from '../archivos';
import type { MotorOcr } from '../ocr';
import { reconocedorTesseract } from '../ocr_tesseract';

/**
 * tesseract.js en el navegador, servido por la propia app (nunca de un CDN). La compilación web debe
 * copiar, bajo la raíz del sitio:
 *   tesseract/worker.min.js      ← node_modules/tesseract.js/dist/worker.min.js
 *   tesseract/core/              ← node_modules/tesseract.js-core/tesseract-core*.wasm.js
 *                                  (tesseract.js elige la variante simd/relaxedsimd/lstm del navegador)
 *   tesseract/lang/spa.traineddata.gz ← node_modules/@tesseract.js-data/spa/4.0.0/spa.traineddata.gz
 */
export const RUTA_TESSERACT = 'tesseract/';

function base(): string {
  return new URL(RUTA_TESSERACT, document.baseURI).href;
}

export const ocrWeb: MotorOcr = {
  async crear() {
    const b = base();
    return reconocedorTesseract(
      (oem) =>
        createWorker('spa', oem, {
          workerPath: `${b}worker.min.js`,
          corePath: `${b}core`,
          langPath: `${b}lang`,
          gzip: true,
          cacheMethod: 'none',
          workerBlobURL: false,
        }),
      { OEM, PSM },
      // tesseract reconoce el formato por su contenido (JPEG o PNG).
      async (ruta) => new Blob([new Uint8Array(await Archivos.obtener().leerBytes(ruta))]),
    );
  },
};
