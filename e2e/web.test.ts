/**
 * La compilación web real en Chromium: la app arranca, abre su base SQLite (OPFS, con aislamiento de origen)
 * y la conserva al recargar.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { copiarRecursosWeb } from '../scripts/recursos_web';
import { servirWeb } from '../scripts/servir_web';

const PUERTO = 18_080;
const RAIZ = path.join(__dirname, '..');
const CHROMIUM = process.env.ZAFREL_CHROMIUM ?? '/usr/bin/chromium';

let servidor: Awaited<ReturnType<typeof servirWeb>>;
let navegador: Browser;

beforeAll(async () => {
  const dist = mkdtempSync(path.join(tmpdir(), 'zafrel-web-'));
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
    cwd: RAIZ,
    env: { ...process.env, EXPO_PUBLIC_API_BASE: `http://127.0.0.1:${PUERTO}/v1`, CI: '1' },
    stdio: 'pipe',
  });
  copiarRecursosWeb(dist);
  servidor = await servirWeb({ puerto: PUERTO, carpeta: dist, datos: null });
  navegador = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}, 180_000);

afterAll(async () => {
  await navegador?.close();
  await servidor?.detener();
});

test('la app abre en el navegador con su base de datos local', async () => {
  const contexto = await navegador.newContext();
  const pagina = await contexto.newPage();
  const errores: string[] = [];
  pagina.on('pageerror', (e) => errores.push(e.message));
  await pagina.goto(servidor.url);
  const fallo = pagina.getByTestId('fallo-arranque');
  await pagina
    .getByText(/Base de datos local lista/)
    .or(fallo)
    .waitFor({ timeout: 30_000 });
  expect(errores).toEqual([]);
  expect((await fallo.count()) > 0 ? await fallo.textContent() : null).toBeNull();
  await pagina.getByText('Zafrel OVRETA').first().waitFor();
  expect(await pagina.evaluate(() => crossOriginIsolated)).toBe(true);
  await pagina.reload();
  await pagina.getByText(/Base de datos local lista/).waitFor({ timeout: 30_000 });
  expect(errores).toEqual([]);
  await contexto.close();
}, 90_000);
