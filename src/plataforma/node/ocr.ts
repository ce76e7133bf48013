import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { BloqueOcr, MotorOcr, ReconocedorTexto } from '../ocr';

type Tesseract = typeof import('tesseract.js');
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
 * de probar giros; así, una foto de lado se lee mal entera y la resuelve la copia girada.
 */
export function parametrosTesseract(t: Tesseract): Partial<import('tesseract.js').WorkerParams> {
  return { tessedit_pageseg_mode: t.PSM.SINGLE_BLOCK, textord_tabfind_vertical_text: '0' };
}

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
    await worker.setParameters(parametrosTesseract(t));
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
