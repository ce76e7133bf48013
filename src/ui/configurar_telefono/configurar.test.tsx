// El asistente con los servicios del teléfono simulados: colores de cada paso, títulos según el
// fabricante, explicación antes de pedir, vuelta de los ajustes y "Listo".
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AjustesNativos, CANAL_AJUSTES } from '../../plataforma/ajustes_nativos';
import { CanalGuionado } from '../../plataforma/pruebas/canal';
import { ubicacionNode } from '../../plataforma/node/ubicacion';
import { EstadoPermiso } from '../../plataforma/permisos';
import { PermisoUbicacion } from '../../plataforma/ubicacion';
import { prepararApp, volverAlFrente, type EntornoApp } from '../__pruebas__/entorno';

let e: EntornoApp;
// ubicacionNode is one object shared by the whole file, so its three fields go back to a precise,
// granted location here; otherwise a case that denies the permission would leak into the next
// test. It relies on each test having assigned e before it ends.
afterEach(async () => {
  ubicacionNode.permiso = PermisoUbicacion.mientrasSeUsa;
  ubicacionNode.reducida = false;
  ubicacionNode.respuestaPedido = null;
  await e.cerrar();
});

/**
 * Prepares, mounts and waits for the wizard in one go, leaving no gap to change a permission
 * before the first check. Tests that need one denied or failing call prepararApp themselves and
 * mount afterwards.
 */
async function abrirAsistente(fabricante?: unknown) {
  e = await prepararApp({ asistenteHecho: false });
  // Without a manufacturer the scripted channel has no such entry at all, which is a different
  // case from an empty string; the table below covers both.
  AjustesNativos.instalar(new CanalGuionado(CANAL_AJUSTES, fabricante === undefined ? {} : { fabricante }));
  e.montar();
  await screen.findByTestId('pantalla-configurar');
  // The wizard appears before its checks have finished. Waiting for this setting to be written
  // keeps a test from reading the steps too early.
  await waitFor(async () => expect(await e.db.leerAjuste('bateria_revisada')).not.toBeNull());
}

const paso = (n: number) => within(screen.getByTestId(`paso-${n}`));

/** Lo que el lector de pantalla dice del paso; el ícono que se ve tiene que decir lo mismo. */
function estadoPaso(n: number): string {
  // The label reads like "Paso 1: Permitir notificaciones, hecho". The state comes last and has no
  // comma inside, so the final piece is "hecho" even if a title contained ", ".
  const dicho = String(paso(n).getByRole('heading').props['aria-label']).split(', ').at(-1)!;
  // Both icons sit inside aria-hidden views, so the queries must be told to include hidden
  // elements.
  const oculto = { includeHiddenElements: true };
  const icono = paso(n).queryByTestId(`listo-${n}`, oculto)
    ? 'hecho'
    : paso(n).queryByTestId(`falta-${n}`, oculto)
      ? 'por hacer'
      : 'sin revisar';
  // Throwing makes each state check also a check that label and icon agree. Inside waitFor it only
  // causes another try.
  if (icono !== dicho) throw new Error(`El paso ${n} dice "${dicho}" y su ícono "${icono}"`);
  return dicho;
}

test.each([
  ['SAMSUNG', 'Samsung: "Apps que nunca se suspenden"'],
  ['samsung electronics', 'Samsung: "Apps que nunca se suspenden"'],
  ['', 'Suspensión de apps (Samsung y otros)'],
  [undefined, 'Suspensión de apps (Samsung y otros)'],
])('fabricante %j: el tercer paso se llama %s', async (fabricante, titulo) => {
  await abrirAsistente(fabricante);
  expect(await paso(3).findByText(titulo)).toBeTruthy();
  expect(estadoPaso(3)).toBe('sin revisar');
});

test('la primera vez no hay flecha atrás; con todo concedido los pasos 1, 2 y 4 quedan verdes', async () => {
  await abrirAsistente();
  expect(screen.queryByLabelText('Atrás')).toBeNull();
  await waitFor(() => expect(estadoPaso(1)).toBe('hecho'));
  // Only step 1 is waited for, so this expects steps 2 and 4 to be settled by the time it turns
  // green.
  expect(estadoPaso(2)).toBe('hecho');
  expect(estadoPaso(4)).toBe('hecho');
});

// The settings button is for states that asking again can't mend. A plain denial can still be
// asked, so it gets none; an approximate location counts as to do even though the permission
// itself is granted.
test.each([
  ['negada (aún se puede pedir)', PermisoUbicacion.denegado, false, false],
  ['negada para siempre', PermisoUbicacion.denegadoSiempre, false, true],
  ['aproximada', PermisoUbicacion.mientrasSeUsa, true, true],
])('ubicación %s: paso ámbar; "Ajustes de la app" = %s', async (_n, permiso, reducida, conAjustes) => {
  ubicacionNode.permiso = permiso;
  ubicacionNode.reducida = reducida;
  await abrirAsistente();
  await waitFor(() => expect(estadoPaso(4)).toBe('por hacer'));
  expect(!!paso(4).queryByText('Ajustes de la app')).toBe(conAjustes);
  if (reducida) expect(paso(4).getByText(/Elegiste ubicación "aproximada"/)).toBeTruthy();
});

test('"Ahora no" no pide nada; "Continuar" pide y el paso se pone verde', async () => {
  e = await prepararApp({ asistenteHecho: false });
  e.permisos.estados.notificaciones = EstadoPermiso.denegado;
  e.permisos.trasPedir.notificaciones = EstadoPermiso.concedido;
  e.montar();
  await waitFor(() => expect(estadoPaso(1)).toBe('por hacer'));
  fireEvent.press(paso(1).getByRole('button', { name: 'Permitir notificaciones' }));
  fireEvent.press(await screen.findByLabelText('Ahora no'));
  await screen.findByTestId('pantalla-configurar');
  // Empty here means that declining the explanation never reached the system request; after
  // "Continuar" the list must hold exactly one.
  expect(e.permisos.pedidos).toEqual([]);
  fireEvent.press(paso(1).getByRole('button', { name: 'Permitir notificaciones' }));
  fireEvent.press(await screen.findByLabelText('Continuar'));
  await waitFor(() => expect(estadoPaso(1)).toBe('hecho'));
  expect(e.permisos.pedidos).toEqual(['notificaciones']);
});

test('al volver de los ajustes del sistema con la batería ya sin restricción, el paso se pone verde solo', async () => {
  e = await prepararApp({ asistenteHecho: false });
  e.permisos.estados.bateria = EstadoPermiso.denegado;
  e.montar();
  await waitFor(() => expect(estadoPaso(2)).toBe('por hacer'));
  e.permisos.estados.bateria = EstadoPermiso.concedido;
  // Changing the simulated state redraws nothing by itself. Returning to the front is what makes
  // the screen check again.
  volverAlFrente();
  await waitFor(() => expect(estadoPaso(2)).toBe('hecho'));
});

test('una batería que no se pudo leer deja el paso gris', async () => {
  e = await prepararApp({ asistenteHecho: false });
  e.permisos.fallos.bateria = new Error('sin respuesta');
  e.montar();
  // Step 1 turning green shows that the failed battery reading didn't stop the other checks. Step
  // 2 must then be grey, not amber, since a failure says nothing about the restriction.
  await waitFor(() => expect(estadoPaso(1)).toBe('hecho'));
  expect(estadoPaso(2)).toBe('sin revisar');
});

test('"Listo" la primera vez guarda el asistente y cambia la página por la lista; Inicio después va directo', async () => {
  await abrirAsistente();
  fireEvent.press(screen.getByTestId('listo'));
  expect(await screen.findByTestId('pantalla-lista')).toBeTruthy();
  expect(await e.db.leerAjuste('asistente_hecho')).toBe('1');
  expect(screen.queryByLabelText('Atrás')).toBeNull();
  // The second mount uses the same environment and so the same database, where the saved "1" now
  // leads straight to the list.
  screen.unmount();
  e.montar();
  expect(await screen.findByTestId('pantalla-lista')).toBeTruthy();
});
