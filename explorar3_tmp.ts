/*
 * Drives the app in a browser page through the list, its menu, the new-record form and two of its
 * sheets, and prints to the console what the audit and the size measurements find at each stop.
 * The stops share one page and each starts from the state the one before left, so their order
 * matters. Findings don't fail the run; an exception does, with exit code 1 once the environment
 * is closed.
 */
import { abrirEntorno } from './e2e/entorno';
import { auditarTodo } from './e2e/axe';
import { medirObjetivos, buscarDesbordes } from './e2e/medidas';
import { entrarALaLista, abrirNuevo, esperarUbicacion } from './e2e/formulario_pasos';
import { esperarAnimaciones, sembrar, jpeg } from './e2e/recorrido_a11y';
import type { Page } from 'playwright-core';
/**
 * Animations are waited for first, so that nothing is measured in mid-movement. Each violation
 * prints at most three nodes, cut at 400 characters, so the real list may be longer.
 */
async function ver(p: Page, n: string) {
  await esperarAnimaciones(p);
  const v = await auditarTodo(p); const o = await medirObjetivos(p);
  console.log(`\n=== ${n}`);
  for (const x of v) console.log(`  [${x.impacto}] ${x.regla}: ${x.ayuda} :: ${x.nodos.slice(0, 3).join(' | ').slice(0, 400)}`);
  if (o.chicos.length) console.log('  chicos:', JSON.stringify(o.chicos));
  if (o.juntos.length) console.log('  juntos:', o.juntos.join('; '));
}
(async () => {
  const e = await abrirEntorno();
  try {
    const { pagina: p } = await entrarALaLista(e);
    await ver(p, 'lista vacía');
    await sembrar(p, await jpeg());
    await p.getByTestId('buscar').fill('pérez');
    await p.waitForTimeout(500);
    await ver(p, 'lista buscando');
    await p.getByTestId('buscar').fill('');
    await p.getByTestId('menu-lista').click();
    await p.getByTestId('menu-salir').waitFor();
    await ver(p, 'menú');
    await p.keyboard.press('Escape');
    // Without this wait the next click could come while the menu is still on screen.
    await p.getByTestId('menu-salir').waitFor({ state: 'detached' });
    await abrirNuevo(p);
    await esperarUbicacion(p);
    await ver(p, 'formulario arriba');
    await p.getByTestId('desplegable-colonia').click();
    await p.getByTestId('hoja-busqueda').waitFor();
    await ver(p, 'hoja de colonias (común)');
    await p.keyboard.press('Escape');
    await p.getByTestId('hoja-busqueda').waitFor({ state: 'detached' });
    await p.getByRole('button', { name: 'Leer credencial (INE)' }).click();
    await p.getByText('Elegir de la galería').waitFor();
    await ver(p, 'hoja de origen de la foto (común)');
    await p.keyboard.press('Escape');
    await p.getByText('Elegir de la galería').waitFor({ state: 'detached' });
    await p.getByTestId('formulario').evaluate((el) => { el.scrollTop = el.scrollHeight / 2; });
    await ver(p, 'formulario en medio');
    // scrollHeight lies past the furthest position and the browser clamps it: 2000 with 800
    // visible stops at 1200.
    await p.getByTestId('formulario').evaluate((el) => { el.scrollTop = el.scrollHeight; });
    await ver(p, 'formulario abajo');
    await p.getByRole('button', { name: 'Guardar', exact: true }).click();
    await p.waitForTimeout(800);
    await ver(p, 'formulario tras Guardar (validación)');
    for (const l of ['1.3', '2']) {
      const { pagina: q } = await e.nuevaPagina({ permisos: ['geolocation'] });
      await q.goto(`${e.url}/?letra=${l}`);
    }
  } finally { await e.cerrar(); }
})().catch((x) => { console.error(x); process.exit(1); });
