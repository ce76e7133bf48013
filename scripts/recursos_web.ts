// Copia a la compilación web lo que tesseract.js carga en el navegador: se sirve desde la app, nunca de un CDN.
import { cpSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

const modulos = path.join(__dirname, '..', 'node_modules');

export function copiarRecursosWeb(dist: string): void {
  const destino = path.join(dist, 'tesseract');
  mkdirSync(path.join(destino, 'core'), { recursive: true });
  mkdirSync(path.join(destino, 'lang'), { recursive: true });
  cpSync(path.join(modulos, 'tesseract.js', 'dist', 'worker.min.js'), path.join(destino, 'worker.min.js'));
  const core = path.join(modulos, 'tesseract.js-core');
  for (const f of readdirSync(core).filter((n) => /^tesseract-core.*\.wasm\.js$/.test(n))) {
    cpSync(path.join(core, f), path.join(destino, 'core', f));
  }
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
