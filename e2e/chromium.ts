import { chromium, type Browser, type BrowserContext } from 'playwright-core';

const EJECUTABLE = process.env.ZAFREL_CHROMIUM ?? '/usr/bin/chromium';
const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** El Chromium de Debian (nunca uno descargado), sin salidas a internet. */
export function lanzarChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: EJECUTABLE, args: ARGS });
}

/**
 * Lo mismo con un perfil en disco: los contextos de `lanzarChromium` son de incógnito y guardan OPFS en
 * memoria, lo que falsea las medidas de memoria y de escritura de un banco.
 */
export function lanzarChromiumEnDisco(perfil: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(perfil, { executablePath: EJECUTABLE, args: ARGS });
}
