import { Archivos } from '../archivos';
import type { MotorOcr } from '../ocr';
import { reconocedorTesseract } from '../ocr_tesseract';

/**
 * tesseract.js en el navegador, servido por la propia app (nunca de un CDN). La compilación web copia, bajo
 * la raíz del sitio (scripts/recursos_web.ts):
 *   tesseract/worker.min.js                    ← node_modules/tesseract.js/dist/worker.min.js
 *   tesseract/core/tesseract-core-simd.wasm.js ← node_modules/tesseract.js-core (un solo núcleo, los dos motores)
 *   tesseract/lang/spa.traineddata.gz          ← node_modules/@tesseract.js-data/spa/4.0.0/spa.traineddata.gz
 */
export const RUTA_TESSERACT = 'tesseract/';
const NUCLEO = 'core/tesseract-core-simd.wasm.js';

function base(): string {
  return new URL(RUTA_TESSERACT, document.baseURI).href;
}

export const ocrWeb: MotorOcr = {
  async crear() {
    // La biblioteca llega con el primer uso del lector: la primera pantalla no la necesita.
    const { createWorker, OEM, PSM } = await import('tesseract.js');
    const b = base();
    return reconocedorTesseract(
      (oem) =>
        createWorker('spa', oem, {
          workerPath: `${b}worker.min.js`,
          corePath: `${b}${NUCLEO}`,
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
