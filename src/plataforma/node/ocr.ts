import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { MotorOcr, ReconocedorTexto } from '../ocr';
import { bloquesDeTesseract, parametrosTesseract } from '../ocr_tesseract';

type Tesseract = typeof import('tesseract.js');

// Datos de español empaquetados en npm: nada se descarga.
function rutaIdioma(): string {
  return path.join(path.dirname(require.resolve('@tesseract.js-data/spa/package.json')), '4.0.0');
}

/** tesseract.js en un hilo de Node, con los datos de español locales. */
export const ocrNode: MotorOcr = {
  async crear(): Promise<ReconocedorTexto> {
    // Al primer uso y con require: Jest sin módulos ES no admite import() dinámico.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const t = require('tesseract.js') as Tesseract;
    const worker = await t.createWorker('spa', t.OEM.LSTM_ONLY, {
      langPath: rutaIdioma(),
      gzip: true,
      cacheMethod: 'none',
    });
    try {
      await worker.setParameters(parametrosTesseract(t.PSM));
    } catch (e) {
      await worker.terminate();
      throw e;
    }
    return {
      async reconocer(ruta) {
        const imagen = await fs.readFile(ruta);
        const { data } = await worker.recognize(imagen, {}, { text: true, blocks: true });
        return { texto: data.text, bloques: bloquesDeTesseract(data) };
      },
      async cerrar() {
        await worker.terminate();
      },
    };
  },
};
