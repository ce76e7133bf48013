// Auditoría de accesibilidad con axe-core sobre la página tal como está. La política de contenido de la app
// prohíbe scripts en línea y eval: axe entra por DevTools, en un mundo aislado que ve el mismo DOM.
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Reglas de WCAG 2.1 A y AA. */
const ETIQUETAS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface Violacion {
  regla: string;
  impacto: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  ayuda: string;
  /** Selector y resumen de cada elemento que falla. */
  nodos: string[];
}

/** Todas las violaciones de la página entera. */
export async function auditarTodo(pagina: Page): Promise<Violacion[]> {
  const cdp = await pagina.context().newCDPSession(pagina);
  try {
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const { executionContextId: contextId } = await cdp.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'auditoria-axe',
    });
    const cargado = await cdp.send('Runtime.evaluate', { expression: AXE, contextId });
    if (cargado.exceptionDetails) throw new Error(`axe-core no cargó: ${cargado.exceptionDetails.text}`);
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      // Lo inerte (una pantalla tapada, lo que queda detrás de un diálogo) no se alcanza ni se lee.
      expression: `axe.run({ include: [document], exclude: [['[inert]']] }, { runOnly: { type: 'tag', values: ${JSON.stringify(ETIQUETAS)} }, resultTypes: ['violations'] })
        .then((r) => JSON.stringify(r.violations.map((v) => ({
          regla: v.id,
          impacto: v.impact,
          ayuda: v.help,
          nodos: v.nodes.map((n) => n.target.join(' ') + ' → ' + (n.failureSummary || '').replace(/\\s+/g, ' ').slice(0, 300)),
        }))))`,
      contextId,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(`axe-core falló: ${exceptionDetails.exception?.description}`);
    return JSON.parse(result.value as string) as Violacion[];
  } finally {
    await cdp.detach();
  }
}

/** Las violaciones críticas y serias: las que una persona con lector de pantalla o poca vista no salva. */
export async function auditar(pagina: Page): Promise<Violacion[]> {
  return (await auditarTodo(pagina)).filter((v) => v.impacto === 'critical' || v.impacto === 'serious');
}
