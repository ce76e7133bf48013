import { chromium, type Browser } from 'playwright-core';

/** El Chromium de Debian (nunca uno descargado), sin salidas a internet. */
export function lanzarChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.ZAFREL_CHROMIUM ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
