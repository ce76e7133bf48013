// Copia a la compilación web lo que tesseract.js carga en el navegador: se sirve desde la app, nunca de un CDN.
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

const modulos = path.join(__dirname, '..', 'node_modules');

/**
 * Un solo núcleo: el de SIMD con los dos motores (el lector usa el LSTM y el clásico), que corre en todo
 * navegador con WebAssembly SIMD (Chrome 91, Firefox 89, Safari 16.4). Las otras cinco variantes sumaban
 * 22 MB que el navegador nunca pedía juntos.
 */
const NUCLEO_TESSERACT = 'tesseract-core-simd.wasm.js';

export function copiarRecursosWeb(dist: string): void {
  const destino = path.join(dist, 'tesseract');
  // Una compilación anterior en la misma carpeta pudo dejar otras variantes.
  rmSync(path.join(destino, 'core'), { recursive: true, force: true });
  mkdirSync(path.join(destino, 'core'), { recursive: true });
  mkdirSync(path.join(destino, 'lang'), { recursive: true });
  cpSync(path.join(modulos, 'tesseract.js', 'dist', 'worker.min.js'), path.join(destino, 'worker.min.js'));
  cpSync(
    path.join(modulos, 'tesseract.js-core', NUCLEO_TESSERACT),
    path.join(destino, 'core', NUCLEO_TESSERACT),
  );
  cpSync(
    path.join(modulos, '@tesseract.js-data', 'spa', '4.0.0', 'spa.traineddata.gz'),
    path.join(destino, 'lang', 'spa.traineddata.gz'),
  );
}

if (require.main === module) {
  const dist = process.argv[2];
  if (!dist) throw new Error('Uso: tsx scripts/recursos_web.ts <carpeta de la compilación web>');
  copiarRecursosWeb(dist);
}
