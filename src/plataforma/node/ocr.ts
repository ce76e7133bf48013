import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { MotorOcr, ReconocedorTexto } from '../ocr';
import { reconocedorTesseract } from '../ocr_tesseract';

type Tesseract = typeof import('tesseract.js');

// Datos de español empaquetados en npm: nada se descarga.
function rutaIdioma(): string {
  return path.join(path.dirname(require.resolve('@tesseract.js-data/spa/package.json')), '4.0.0');
}

/** tesseract.js en hilos de Node, con los datos de español locales. */
export const ocrNode: MotorOcr = {
  async crear(): Promise<ReconocedorTexto> {
    // Al primer uso y con require: Jest sin módulos ES no admite import() dinámico.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const t = require('tesseract.js') as Tesseract;
    return reconocedorTesseract(
      (oem) => t.createWorker('spa', oem, { langPath: rutaIdioma(), gzip: true, cacheMethod: 'none' }),
      t,
      (ruta) => fs.readFile(ruta),
    );
  },
};
