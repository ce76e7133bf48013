// La lista contra el servidor de referencia y una base SQLite real: barra, avisos, búsqueda, subir ahora,
// menú por rol, respaldo, versión nueva y cierre de sesión.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { eq } from 'drizzle-orm';

import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ContextoEjecucion } from '../../config';
import { fijarReloj } from '../../dominio/reloj';
import { EstadoPermiso } from '../../plataforma/permisos';
import { conectividadNode } from '../../plataforma/node/conectividad';
import { guardarCompartirNode } from '../../plataforma/node/guardar_compartir';
import { programadorNode } from '../../plataforma/node/programador';
import { capturar, tomarFoto } from '../../sync/__pruebas__/entorno';
import * as tareas from '../../sync/tareas';
import { Actualizacion } from '../../servicios/actualizacion';
import { Telefono } from '../../servicios/telefono';
import { Ctx } from '../../servicios/contexto';
import { capasAbiertas, descartarCapaSuperior } from '../capas';
import { avisoActual } from '../comun';
import { prepararApp, type EntornoApp } from '../__pruebas__/entorno';
import { esperaPendiente, hasta, montar, pulsar } from '../__pruebas__/pulso';
import { ZafrelApp } from '../app';

/**
 * Each test assigns it, directly or through abrirLista, and afterEach closes it.
 */
let e: EntornoApp;

// La revisión de versión y la subida encolada no se dibujan: avisan a las esperas al terminar.
beforeEach(() => {
  // The real function is taken before the spy replaces it; calling Actualizacion.buscar from
  // inside the mock would call the mock again without end.
  const buscar = Actualizacion.buscar.bind(Actualizacion);
  // The real check still runs, and finally passes its result or its failure on unchanged, so the
  // app sees no difference; the pulse only makes the waits look again.
  jest.spyOn(Actualizacion, 'buscar').mockImplementation(() => buscar().finally(pulsar));
  const encolar = tareas.encolarSyncSegunPendientes;
  jest
    .spyOn(tareas, 'encolarSyncSegunPendientes')
    .mockImplementation((...a) => encolar(...a).finally(pulsar));
});

// The order matters: mocks and clock go back to normal and the app is closed before the last
// check, so a test that left a wait unmet fails without leaking its state into the next one.
afterEach(async () => {
  jest.restoreAllMocks();
  fijarReloj(null);
  await e.cerrar();
  const pendiente = esperaPendiente();
  if (pendiente !== null) throw new Error(`No se cumplió ${pendiente}`);
});

const montarApp = () => montar(<ZafrelApp />);

/** El elemento `testID` está y su texto contiene `texto`. */
function conTexto(testID: string, texto: string): boolean {
  // Answers true or false instead of throwing, so that hasta can ask repeatedly while the element
  // is still missing or still shows an older text.
  const n = screen.queryByTestId(testID);
  if (n === null) return false;
  try {
    expect(n).toHaveTextContent(texto);
    return true;
  } catch {
    return false;
  }
}

/**
 * The text must match whole; the second argument of hasta is the name the failure message gives to
 * the wait.
 */
const esperarAviso = (texto: string) => hasta(() => avisoActual()?.texto === texto, `el aviso "${texto}"`);

/**
 * Counts the version requests that reached the server since the test began, so it grows and never
 * goes back; tests compare it with 1 or 2 to tell whether a new check took place.
 */
const versionesPedidas = () => e.servidor.peticiones.filter((p) => p.ruta === '/v1/app/version').length;
/**
 * The queued upload job, or null when there is none. Tests that care who queued it empty the
 * scheduler first.
 */
const encolada = () => programadorNode.trabajo('sync-ahora');

/** Monta la app en la lista y espera a que termine lo de abrir (batería, cuentas, encolar, versión). */
async function abrirLista(op: Parameters<typeof prepararApp>[0] = {}) {
  e = await prepararApp(op);
  montarApp();
  await hasta(() => screen.queryByTestId('pantalla-lista'), 'la lista');
  // Leaving here with exactly one request gives the tests a known starting count.
  await hasta(() => versionesPedidas() === 1, 'la revisión de versión');
}

describe('barra de pendientes y registros', () => {
  test('vacía: todo subido y la invitación a capturar', async () => {
    await abrirLista();
    expect(
      await hasta(
        () => screen.queryByText('Aún no tienes registros.\nToca "Nuevo registro".'),
        'Aún no tienes registros.\nToca "Nuevo registro".',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('texto-pendientes')).toHaveTextContent('Todo está subido');
  });

  test('un registro con foto pendiente: la barra azul cuenta, la fila muestra estado, CURP y colonia', async () => {
    e = await prepararApp();
    const b = await capturar(e.db, e.usuario.id, {
      nombre: 'ODILIA',
      paterno: 'ZUBIETA',
      materno: 'XOLALPA',
    });
    // The photo is counted apart from its record, which is what makes the bar say 1 and 1.
    await tomarFoto(e.db, e.carpeta, b.id);
    montarApp();
    const fila = await hasta(() => screen.queryByTestId(`registro-${b.id}`), `registro-${b.id}`);
    expect(within(fila).getByText('ODILIA ZUBIETA XOLALPA')).toBeTruthy();
    expect(within(fila).getByText(`${b.curp}\nCENTRO · En el teléfono`)).toBeTruthy();
    // El círculo se ve pero el lector no lo lee: la etiqueta del estado ya lo dice.
    expect(within(fila).getByText('🟡', { includeHiddenElements: true })).toBeTruthy();
    await hasta(
      () => conTexto('texto-pendientes', 'Pendientes de subir: 1 registros, 1 fotos'),
      'Pendientes de subir: 1 registros, 1 fotos',
    );
    // Una escritura de otro contexto (el segundo plano) recuenta sola.
    await e
      .abrir(new ContextoEjecucion())
      .actualizar(
        e.db.beneficiarios,
        { syncEstado: 'COMPLETO', idBeneficiario: 9, pendienteDesde: null },
        eq(e.db.beneficiarios.id, b.id),
      );
    // The record alone is not enough: its photo is still pending after the write above, and the
    // bar says that all is uploaded only when both counts reach zero.
    await e.db.actualizar(e.db.fotos, { estado: 'CONFIRMADA' }, eq(e.db.fotos.beneficiarioId, b.id));
    await hasta(() => conTexto('texto-pendientes', 'Todo está subido'), 'Todo está subido');
    expect(
      within(screen.getByTestId(`registro-${b.id}`)).getByText(`${b.curp}\nCENTRO · Completo · ID 9`),
    ).toBeTruthy();
  });

  test('la búsqueda filtra al escribir y sin coincidencias dice "Sin resultados"', async () => {
    e = await prepararApp();
    const a = await capturar(e.db, e.usuario.id, { nombre: 'ODILIA', calle: 'HIDALGO' });
    const b = await capturar(e.db, e.usuario.id, { nombre: 'RAMONA', calle: 'JUÁREZ' });
    montarApp();
    await hasta(() => screen.queryByTestId(`registro-${a.id}`), `registro-${a.id}`);
    await hasta(() => versionesPedidas() === 1, 'la revisión de versión');
    // Lower case on purpose: "ramo" has to find RAMONA and leave out ODILIA, whose street does not
    // match either.
    fireEvent.changeText(screen.getByTestId('buscar'), 'ramo');
    // The filter does not settle at once, so the test waits for the other row to go before
    // checking the one that stays.
    await hasta(() => screen.queryByTestId(`registro-${a.id}`) === null, 'el filtro');
    expect(screen.getByTestId(`registro-${b.id}`)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('buscar'), 'zz-nadie');
    expect(await hasta(() => screen.queryByText('Sin resultados'), 'Sin resultados')).toBeTruthy();
  });
});

describe('tapada por otra pantalla', () => {
  test('no consulta ni recuenta mientras la tapa el detalle; al volver consulta una vez y se pone al día', async () => {
    e = await prepararApp();
    // Already complete, so the bar starts with nothing pending and any later change in it can only
    // come from the second record.
    const a = await capturar(e.db, e.usuario.id, {
      nombre: 'ODILIA',
      syncEstado: 'COMPLETO',
      idBeneficiario: 7,
    });
    montarApp();
    await hasta(() => conTexto('texto-pendientes', 'Todo está subido'), 'Todo está subido');
    fireEvent.press(await hasta(() => screen.queryByTestId(`registro-${a.id}`), `registro-${a.id}`));
    await hasta(() => screen.queryByTestId('pantalla-detalle'), 'pantalla-detalle');

    // Installed once the detail covers the list, so the queries made on opening are not counted.
    // The spy has no implementation of its own and the statements still run.
    const sentencias = jest.spyOn(e.db, 'ejecutarSql');
    // The list query is told apart by a fragment of its SQL. The final count of 1 also proves that
    // the fragment still matches; without it, the zero before could mean just that the wording had
    // changed.
    const deLista = () =>
      sentencias.mock.calls.filter(([q]) => q.includes('where rowid in (select rowid')).length;
    const cuentas = () => sentencias.mock.calls.filter(([q]) => q.includes('"sync_estado" IN')).length;
    // Los avisos de cambio salen uno tras otro: cuando llega éste, la lista ya recibió el suyo.
    const avisado = new Promise<void>((ok) => {
      const quitar = e.db.alCambiar(() => {
        quitar();
        ok();
      });
    });
    const b = await capturar(e.db, e.usuario.id, { nombre: 'RAMONA' });
    await act(() => avisado);
    // The change has been announced by now, so zero in both counts means the covered list heard it
    // and chose not to query or recount.
    expect([deLista(), cuentas()]).toEqual([0, 0]);

    // More than one mounted screen may carry this label, so the last match is pressed.
    fireEvent.press(screen.getAllByLabelText('Atrás').at(-1)!);
    await hasta(() => screen.queryByTestId(`registro-${b.id}`), `registro-${b.id}`);
    await hasta(
      () => conTexto('texto-pendientes', 'Pendientes de subir: 1 registros, 0 fotos'),
      'Pendientes de subir: 1 registros, 0 fotos',
    );
    // The new row is already visible, so one query was enough to catch up; a second one would mean
    // repeated work on regaining focus.
    expect(deLista()).toBe(1);
    sentencias.mockRestore();
  });
});

describe('avisos', () => {
  test('sesión vencida: aviso rojo, y "Subir ahora" sólo muestra el error sin encolar nada', async () => {
    e = await prepararApp();
    await Ctx.sesion.marcarVencida();
    montarApp();
    await hasta(() => screen.queryByTestId('aviso-sesion'), 'aviso-sesion');
    // Opening the list may have queued an upload of its own. Emptying the scheduler makes the null
    // below speak only of the press.
    programadorNode.reiniciar();
    fireEvent.press(screen.getByTestId('subir-ahora'));
    await esperarAviso('Tu sesión venció. Inicia sesión para poder subir.');
    expect(avisoActual()?.error).toBe(true);
    expect(encolada()).toBeNull();
  });

  test.each([
    ['restringida', true, EstadoPermiso.denegado],
    ['sin restricción', false, EstadoPermiso.concedido],
  ])('batería %s: aviso = %s', async (_n, aviso, estado) => {
    e = await prepararApp();
    // Set before mounting, because the battery is reviewed as part of opening the list.
    e.permisos.estados.bateria = estado;
    // In the unrestricted case nothing appears on screen, and a wait for "no notice" would be met
    // before the review had even run. The flag marks its real end.
    let revisada = false;
    const revisar = Telefono.revisarYGuardarBateria.bind(Telefono);
    jest.spyOn(Telefono, 'revisarYGuardarBateria').mockImplementation((db) =>
      revisar(db).finally(() => {
        revisada = true;
        pulsar();
      }),
    );
    montarApp();
    await hasta(() => revisada, 'la revisión de la batería');
    // The review is recorded whether or not the battery turns out to be restricted.
    expect(await e.db.leerAjuste('bateria_revisada')).not.toBeNull();
    await hasta(() => !!screen.queryByTestId('aviso-bateria') === aviso, 'el aviso de batería');
  });

  test('pendientes de más de 24 horas: aviso con la fecha y su propio "Subir ahora"', async () => {
    e = await prepararApp();
    const ahora = Date.parse('2026-12-19T18:00:00Z');
    fijarReloj(() => ahora);
    // 86,401,000 ms is 24 hours and one second, just over the limit. Counted back from 18:00:00
    // UTC on the 19th it gives 17:59:59 on the 18th, which the notice shows as 11:59 in local
    // time, six hours behind.
    await capturar(e.db, e.usuario.id, { pendienteDesde: new Date(ahora - 86_401_000) });
    montarApp();
    const aviso = await hasta(() => screen.queryByTestId('aviso-atrasados'), 'aviso-atrasados');
    expect(
      within(aviso).getByText(
        'Hay pendientes sin subir desde el 18/12/2026 11:59. Busca señal y toca "Subir ahora".',
      ),
    ).toBeTruthy();
  });

  test('versión nueva: "Después" la oculta mientras viva la pantalla; la revisión espera 3 horas', async () => {
    e = await prepararApp();
    const ahora = Date.parse('2026-12-19T18:00:00Z');
    // The clock function reads this variable on each call, so assigning it moves the app's time
    // without installing another clock.
    let reloj = ahora;
    fijarReloj(() => reloj);
    // Published before mounting so that the first check, made on opening, already finds it.
    e.servidor.almacen.fijarVersionApp({ version: '1.5.0', versionCode: 20, paquete: new Uint8Array(64) });
    montarApp();
    const aviso = await hasta(() => screen.queryByTestId('aviso-version'), 'aviso-version');
    expect(within(aviso).getByText('Hay una versión nueva de la app (1.5.0).')).toBeTruthy();
    fireEvent.press(within(aviso).getByText('Después'));
    expect(screen.queryByTestId('aviso-version')).toBeNull();
    expect(versionesPedidas()).toBe(1);

    // Volver del asistente corre lo de abrir: dentro de las 3 horas no se pregunta otra vez.
    const volverDelAsistente = async () => {
      fireEvent.press(screen.getByTestId('menu-lista'));
      fireEvent.press(await hasta(() => screen.queryByText('Configurar teléfono'), 'Configurar teléfono'));
      fireEvent.press(await hasta(() => screen.queryByLabelText('Atrás'), 'Atrás'));
      await hasta(() => screen.queryByTestId('pantalla-lista'), 'pantalla-lista');
    };
    // 10,799,000 ms is 2 hours, 59 minutes and 59 seconds: one second short of the pause, so the
    // count must stay at 1.
    reloj = ahora + 10_799_000;
    await volverDelAsistente();
    await hasta(() => encolada() !== null, 'la subida encolada');
    expect(versionesPedidas()).toBe(1);
    // Exactly 3 hours: the limit itself already allows a new check, and the count goes to 2.
    reloj = ahora + 10_800_000;
    await volverDelAsistente();
    await hasta(() => versionesPedidas() === 2, 'la segunda revisión de versión');
    // La encontró otra vez, pero el aviso descartado no vuelve.
    expect(screen.queryByTestId('aviso-version')).toBeNull();
  });

  // No version is published here and the clock is the real one, so the second request comes well
  // within 3 hours of the first. Only a check that found something starts the pause.
  test('una revisión sin versión nueva no cuenta para la pausa: la siguiente vuelta pregunta otra vez', async () => {
    await abrirLista();
    await hasta(() => versionesPedidas() === 1, 'la revisión de versión');
    fireEvent.press(screen.getByTestId('menu-lista'));
    fireEvent.press(await hasta(() => screen.queryByText('Configurar teléfono'), 'Configurar teléfono'));
    fireEvent.press(await hasta(() => screen.queryByLabelText('Atrás'), 'Atrás'));
    await hasta(() => versionesPedidas() === 2, 'la segunda revisión de versión');
  });
});

describe('subir ahora y red', () => {
  // An empty list of connections must be treated the same as an explicit "ninguna". In all three
  // cases the upload is queued; only the message changes.
  test.each([
    ['sin red', ['ninguna'], 'Sin internet: se subirá en cuanto haya señal.'],
    ['sin ninguna conexión', [], 'Sin internet: se subirá en cuanto haya señal.'],
    ['con wifi', ['wifi'], 'Subiendo… puedes seguir capturando.'],
  ] as const)('%s encola la subida expedita y avisa', async (_n, tipos, mensaje) => {
    await abrirLista();
    // Copied into a new array because the rows are read-only.
    conectividadNode.fijar([...tipos]);
    programadorNode.reiniciar();
    fireEvent.press(screen.getByTestId('subir-ahora'));
    await esperarAviso(mensaje);
    expect(avisoActual()?.error).toBe(false);
    // Asking for a network is what lets the job be queued while offline and wait for signal.
    expect(encolada()).toMatchObject({ expedita: true, requiereRed: true });
  });

  test('al volver la red se encola la subida (no expedita); al perderla, nada', async () => {
    await abrirLista();
    // The upload queued on opening has to arrive before the scheduler is emptied; arriving later,
    // it would pass for one caused by the network change.
    await hasta(() => encolada() !== null, 'la subida encolada');
    programadorNode.reiniciar();
    act(() => conectividadNode.fijar(['ninguna']));
    expect(encolada()).toBeNull();
    act(() => conectividadNode.fijar(['celular']));
    // Not expedited tells this automatic upload apart from the one a press on "Subir ahora"
    // queues.
    await hasta(() => encolada()?.expedita === false, 'la subida no expedita');
  });
});

describe('menú', () => {
  test.each([
    ['capturista', false],
    ['supervisor', true],
  ] as const)('%s: "Abrir panel" = %s', async (sesion, panel) => {
    await abrirLista({ sesion });
    fireEvent.press(screen.getByTestId('menu-lista'));
    // This entry is there for both roles, so finding it proves the menu is open. Only then does
    // the absence of "Abrir panel" mean that it is hidden.
    expect(await hasta(() => screen.queryByText('Cerrar sesión'), 'Cerrar sesión')).toBeTruthy();
    expect(!!screen.queryByText('Abrir panel')).toBe(panel);
  });

  test('"Abrir panel" sin navegador avisa el error', async () => {
    await abrirLista({ sesion: 'supervisor' });
    fireEvent.press(screen.getByTestId('menu-lista'));
    fireEvent.press(await hasta(() => screen.queryByText('Abrir panel'), 'Abrir panel'));
    await esperarAviso('No se pudo abrir el navegador');
    // The server did issue the link, so the error comes from opening the browser and not from the
    // request.
    expect(e.servidor.peticiones.some((p) => p.ruta === '/v1/auth/enlace-panel' && p.estado === 200)).toBe(
      true,
    );
  });

  // Goes through the menu to the sheet and leaves it open; the caller chooses an option or
  // dismisses it.
  const abrirHojaRespaldo = async () => {
    fireEvent.press(screen.getByTestId('menu-lista'));
    fireEvent.press(await hasta(() => screen.queryByText('Respaldo (ZIP)'), 'Respaldo (ZIP)'));
    expect(
      await hasta(() => screen.queryByText('Respaldo de emergencia'), 'Respaldo de emergencia'),
    ).toBeTruthy();
    expect(screen.getByText('Un ZIP con la base del teléfono y las fotos pendientes.')).toBeTruthy();
  };

  test('respaldo: descartar la hoja no hace nada ni muestra mensaje', async () => {
    await abrirLista();
    await abrirHojaRespaldo();
    // Closes the sheet without choosing. The void keeps act synchronous, since its callback then
    // returns nothing.
    act(() => void descartarCapaSuperior());
    // A message could only follow the closing of the sheet, so its absence is checked after no
    // layer remains open.
    await hasta(() => capasAbiertas() === 0, 'que se cierre la hoja');
    expect(avisoActual()).toBeNull();
  });

  test('respaldo: "Guardar en el teléfono" arma el ZIP y lo guarda en la carpeta elegida', async () => {
    await abrirLista();
    const carpeta = mkdtempSync(path.join(tmpdir(), 'zafrel-guardados-'));
    // Set before opening the sheet, since the backup is written to this folder as soon as the
    // option is pressed.
    guardarCompartirNode.carpeta = carpeta;
    await abrirHojaRespaldo();
    fireEvent.press(screen.getByText('Guardar en el teléfono (elegir carpeta)'));
    await esperarAviso('Respaldo guardado');
    // Exactly one file, so nothing temporary is left beside the ZIP. The name ends in eight
    // digits, an underscore and four digits.
    expect(readdirSync(carpeta)).toEqual([expect.stringMatching(/^RESPALDO_ZAFREL_\d{8}_\d{4}\.zip$/)]);
    guardarCompartirNode.carpeta = undefined;
  });

  test('cerrar sesión con pendientes lo dice, y al confirmar vuelve al inicio de sesión con todo guardado', async () => {
    e = await prepararApp();
    const b = await capturar(e.db, e.usuario.id);
    // One record plus this photo make the "2 pendientes" of the question: the dialog adds up what
    // the bar shows apart.
    await tomarFoto(e.db, e.carpeta, b.id);
    montarApp();
    await hasta(() => screen.queryByTestId(`registro-${b.id}`), `registro-${b.id}`);
    fireEvent.press(screen.getByTestId('menu-lista'));
    fireEvent.press(await hasta(() => screen.queryByText('Cerrar sesión'), 'Cerrar sesión'));
    expect(
      await screen.findByText(
        'Tienes 2 pendientes de subir. Se quedan guardados en el teléfono y se suben cuando vuelvas a iniciar sesión. ¿Cerrar sesión?',
      ),
    ).toBeTruthy();
    // The same words can appear more than once on screen; the last match is the button that
    // confirms.
    fireEvent.press(screen.getAllByText('Cerrar sesión').at(-1)!);
    expect(await hasta(() => screen.queryByTestId('boton-entrar'), 'boton-entrar')).toBeTruthy();
    expect(Ctx.usuario).toBeNull();
    // Closing the session removes the user but not the captured data: both the record and its
    // photo must still be in the database, waiting for the next login.
    expect(await e.db.beneficiario(b.id)).not.toBeNull();
    expect(await e.db.fotosDe(b.id)).toHaveLength(1);
  });
});
