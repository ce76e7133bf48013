// La compilación web de prueba en Chromium para el respaldo: la prueba de e2e y el banco del navegador la
// usan. La sirve (puerto 0) y abre la app hasta que arranca; con `enDisco`, en un perfil en disco.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { servirWeb } from '../scripts/servir_web';
import { lanzarChromium, lanzarChromiumEnDisco } from './chromium';
import { distDePrueba, esperarArranque } from './entorno';

export { distDePrueba } from './entorno';

export interface AppEnChromium {
  pagina: Page;
  errores: string[];
  cerrar(): Promise<void>;
}

/** La app en una página nueva; `enDisco`: con perfil en disco (OPFS en disco, como en un navegador real). */
export async function abrirApp(dist = distDePrueba(), { enDisco = false } = {}): Promise<AppEnChromium> {
  const servidor = await servirWeb({ puerto: 0, carpeta: dist, datos: null });
  const perfil = enDisco ? mkdtempSync(path.join(tmpdir(), 'zafrel-perfil-')) : null;
  const navegador = perfil ? null : await lanzarChromium();
  const contexto = perfil ? await lanzarChromiumEnDisco(perfil) : await navegador!.newContext();
  const pagina = await contexto.newPage();
  const errores: string[] = [];
  pagina.on('pageerror', (e) => errores.push(e.message));
  await pagina.goto(servidor.url);
  await esperarArranque(pagina);
  return {
    pagina,
    errores,
    async cerrar() {
      await contexto.close();
      await navegador?.close();
      await servidor.detener();
      if (perfil) rmSync(perfil, { recursive: true, force: true });
    },
  };
}

/** Trae a Node un archivo del almacenamiento privado de la página (en base64, por partes). */
export async function leerDeLaPagina(pagina: Page, ruta: string): Promise<Buffer> {
  const partes: Buffer[] = [];
  for (let desde = 0; ;) {
    const b64 = (await pagina.evaluate(
      `(async () => {
        const b = await globalThis.__zafrel.Archivos.obtener().leerTrozo(${JSON.stringify(ruta)}, ${desde}, 4194304);
        let s = '';
        for (let i = 0; i < b.length; i += 32768) s += String.fromCharCode.apply(null, b.subarray(i, i + 32768));
        return btoa(s);
      })()`,
    )) as string;
    const b = Buffer.from(b64, 'base64');
    if (b.length === 0) break;
    partes.push(b);
    desde += b.length;
  }
  return Buffer.concat(partes);
}

/** Memoria proporcional (PSS) de todos los procesos de Chromium que cuelgan de este proceso, en bytes. */
export function memoriaChromium(): number {
  const hijos = new Map<number, number[]>();
  const nombres = new Map<number, string>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const cierre = stat.lastIndexOf(')');
      const padre = Number(stat.slice(cierre + 2).split(' ')[1]);
      nombres.set(Number(d), stat.slice(stat.indexOf('(') + 1, cierre));
      hijos.set(padre, [...(hijos.get(padre) ?? []), Number(d)]);
    } catch {
      // El proceso terminó mientras se leía.
    }
  }
  let total = 0;
  const pendientes = [...(hijos.get(process.pid) ?? [])];
  while (pendientes.length > 0) {
    const pid = pendientes.pop()!;
    pendientes.push(...(hijos.get(pid) ?? []));
    if (!/chrom/i.test(nombres.get(pid) ?? '')) continue;
    try {
      const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      total += Number(pss?.[1] ?? 0) * 1024;
    } catch {
      // Ídem.
    }
  }
  return total;
}
