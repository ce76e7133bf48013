// Compilación web de prueba, una sola por corrida de Jest (la preparación global la hace antes de los
// archivos de e2e/). Sin el servidor: la preparación global no debe cargarlo.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const RAIZ = path.join(__dirname, '..');

/**
 * Compila la app web de prueba en `destino`: la API en el mismo origen que la página ("/v1", sin puerto
 * fijo) y los ganchos de prueba (`globalThis.__zafrel`), que nunca entran en la compilación normal.
 */
function compilarWebDePrueba(destino: string): void {
  // --clear: las variables EXPO_PUBLIC_ se incrustan al transformar y Metro guarda lo transformado.
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', destino], {
    cwd: RAIZ,
    env: { ...process.env, EXPO_PUBLIC_API_BASE: '/v1', EXPO_PUBLIC_ZAFREL_PRUEBAS: '1', CI: '1' },
    stdio: 'pipe',
  });
  // Manifiesto, trabajador de servicio y copias comprimidas, como en `npm run web`.
  execFileSync('npx', ['tsx', 'scripts/compilar_web.ts', destino], { cwd: RAIZ, stdio: 'pipe' });
}

/** La compilación de esta corrida: la que dejó la preparación global, o una nueva (scripts sueltos). */
export function distDePrueba(): string {
  const hecha = process.env.ZAFREL_DIST_PRUEBAS;
  if (hecha && existsSync(path.join(hecha, 'index.html'))) return hecha;
  const destino = mkdtempSync(path.join(tmpdir(), 'zafrel-web-'));
  compilarWebDePrueba(destino);
  process.env.ZAFREL_DIST_PRUEBAS = destino;
  return destino;
}

/** Preparación global de Jest (una vez por corrida, antes de los archivos de e2e/). */
export default function prepararCompilacionGlobal(): void {
  distDePrueba();
}
