// Entorno común de las pruebas de navegador, las capturas de pantalla y el banco de la lista: una sola
// compilación web de prueba por corrida, el servidor web con el de referencia en el mismo origen (puerto
// libre) y el Chromium de Debian.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { servirWeb } from '../scripts/servir_web';
import { lanzarChromium } from './chromium';
import { distDePrueba } from './compilar';

export { distDePrueba } from './compilar';

/** Tamaño de un teléfono Android común. */
export const TELEFONO = { width: 412, height: 915 };
export interface EntornoWeb {
  /** Origen de la app, p. ej. http://127.0.0.1:41235 */
  url: string;
  api: Awaited<ReturnType<typeof servirWeb>>['api'];
  navegador: Browser;
  /** Contexto nuevo (almacenamiento vacío) con una página del tamaño de un teléfono. */
  nuevaPagina(op?: {
    permisos?: string[];
  }): Promise<{ contexto: BrowserContext; pagina: Page; errores: string[] }>;
  cerrar(): Promise<void>;
}

export async function abrirEntorno(): Promise<EntornoWeb> {
  const servidor = await servirWeb({ puerto: 0, carpeta: distDePrueba(), datos: null });
  const navegador = await lanzarChromium();
  return {
    url: servidor.url,
    api: servidor.api,
    navegador,
    async nuevaPagina(op = {}) {
      const contexto = await navegador.newContext({
        viewport: TELEFONO,
        deviceScaleFactor: 1,
        locale: 'es-MX',
        timezoneId: 'America/Mexico_City',
        permissions: op.permisos ?? [],
      });
      const pagina = await contexto.newPage();
      const errores: string[] = [];
      pagina.on('pageerror', (e) => errores.push(e.message));
      return { contexto, pagina, errores };
    },
    async cerrar() {
      await navegador.close();
      await servidor.detener();
    },
  };
}

/** Espera a que la app termine de arrancar (o muestre su fallo de arranque, que se lanza). */
export async function esperarArranque(pagina: Page): Promise<void> {
  const fallo = pagina.getByTestId('fallo-arranque');
  const inicio = pagina
    .getByTestId('boton-entrar')
    .or(pagina.getByTestId('pantalla-lista'))
    .or(pagina.getByTestId('pantalla-configurar'));
  await inicio.or(fallo).first().waitFor({ timeout: 60_000 });
  if ((await fallo.count()) > 0) throw new Error((await fallo.textContent()) ?? 'fallo de arranque');
}

/** Inicia sesión en la pantalla de acceso. */
export async function iniciarSesion(pagina: Page, usuario = 'demo', password = 'demo-ovreta'): Promise<void> {
  await pagina.getByTestId('campo-usuario').fill(usuario);
  await pagina.getByTestId('campo-contrasena').fill(password);
  await pagina.getByTestId('boton-entrar').click();
}

/**
 * Espera a que se cumpla una condición revisada desde Node. No se usa waitForFunction: evalúa texto dentro
 * de la página y la política de contenido de la app lo prohíbe.
 */
export async function esperarHasta(cumple: () => Promise<boolean>, limiteMs = 15_000): Promise<void> {
  const fin = Date.now() + limiteMs;
  for (;;) {
    if (await cumple()) return;
    if (Date.now() > fin) throw new Error(`La condición no se cumplió en ${limiteMs} ms`);
    await new Promise((ok) => setTimeout(ok, 50));
  }
}
