import { createWorker, OEM, PSM, type Worker } from 'tesseract.js';

import { Archivos } from '../archivos';
import type { MotorOcr } from '../ocr';
import { bloquesDeTesseract, parametrosTesseract } from '../ocr_tesseract';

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
    const worker: Worker = await createWorker('spa', OEM.LSTM_ONLY, {
      workerPath: `${b}worker.min.js`,
      corePath: `${b}core`,
      langPath: `${b}lang`,
      gzip: true,
      cacheMethod: 'none',
      workerBlobURL: false,
    });
    try {
      await worker.setParameters(parametrosTesseract(PSM));
    } catch (e) {
      await worker.terminate();
      throw e;
    }
    return {
      async reconocer(ruta) {
        const bytes = await Archivos.obtener().leerBytes(ruta);
        const imagen = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
        const { data } = await worker.recognize(imagen, {}, { text: true, blocks: true });
        return { texto: data.text, bloques: bloquesDeTesseract(data) };
      },
      async cerrar() {
        await worker.terminate();
      },
    };
  },
};
