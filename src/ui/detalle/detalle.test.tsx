// Detalle y baja sobre una base SQLite real: acciones según quién capturó, avisos, fotos, el diálogo de
// baja con sus reglas y un fallo de la escritura.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { rmSync } from 'node:fs';

import { eq } from 'drizzle-orm';

import { ContextoEjecucion } from '../../config';
import type { BeneficiariosCompanion } from '../../datos/db';
import { leerFoto } from '../../plataforma/archivos_cifrados';
import { direccionDatos } from '../../plataforma/imagen_local';
import { capturar, tomarFoto } from '../../sync/__pruebas__/entorno';
import { avisoActual } from '../comun';
import { esperarAviso, prepararApp, type EntornoApp } from '../__pruebas__/entorno';

let e: EntornoApp;
// Returning the promise makes the runner wait for the environment to close before the next test
// replaces e.
afterEach(() => e.cerrar());

/** Abre la lista y toca el registro. */
async function abrirDetalle(cambios: BeneficiariosCompanion = {}, op: { fotos?: boolean } = {}) {
  // The record is captured under the signed-in user's id, which is why the delete and edit actions
  // are expected. Changes are spread last, so a test can override any default, for example
  // syncEstado.
  e = await prepararApp();
  const r = await capturar(e.db, e.usuario.id, {
    nombre: 'ODILIA',
    paterno: 'ZUBIETA',
    materno: null,
    ...cambios,
  });
  // The photo is taken before mounting, so the detail page has it from its first reading.
  const fotos = op.fotos ? [await tomarFoto(e.db, e.carpeta, r.id, { tipo: 'CASA' })] : [];
  e.montar();
  fireEvent.press(await screen.findByTestId(`registro-${r.id}`));
  await screen.findByTestId('pantalla-detalle');
  return { r, fotos };
}

describe('acciones y avisos', () => {
  test('registro propio: título, estado, "Eliminar" y "Editar"', async () => {
    await abrirDetalle();
    expect(screen.getByText('Registro')).toBeTruthy();
    // With materno null the name must come out with no trailing space or gap.
    expect(screen.getByText('ODILIA ZUBIETA')).toBeTruthy();
    expect(screen.getByTestId('estado-detalle')).toHaveTextContent('En el teléfono');
    expect(screen.getByLabelText('Eliminar')).toBeTruthy();
    expect(screen.getByText('Editar')).toBeTruthy();
  });

  // The change is written through a second database handle, not the one the screen was given, so
  // this passes only if the open page notices writes made elsewhere.
  test('un registro dado de baja en otro lado pierde sus acciones y muestra el aviso gris al instante', async () => {
    const { r } = await abrirDetalle({ syncEstado: 'COMPLETO', idBeneficiario: 41 });
    expect(screen.getByText('ID 41')).toBeTruthy();
    // La corrida en segundo plano (otro manejador) marca la baja: la vista viva se redibuja sola.
    await e
      .abrir(new ContextoEjecucion())
      .actualizar(e.db.beneficiarios, { eliminado: true }, eq(e.db.beneficiarios.id, r.id));
    expect(await screen.findByText('Este registro fue dado de baja.')).toBeTruthy();
    // No waiting here: the actions have to be gone by the time the notice is on screen.
    expect(screen.queryByLabelText('Eliminar')).toBeNull();
    expect(screen.queryByText('Editar')).toBeNull();
  });

  test('la foto cuyo archivo completo ya no está muestra su miniatura; sin ninguno, el ícono, y sigue "Subida"', async () => {
    const { fotos } = await abrirDetalle({ syncEstado: 'COMPLETO', idBeneficiario: 3 }, { fotos: true });
    const f = fotos[0]!;
    // Confirmed and without a local path, the photo has only its thumbnail left to show.
    await e.db.actualizar(e.db.fotos, { estado: 'CONFIRMADA', rutaLocal: null }, eq(e.db.fotos.id, f.id));
    const mosaico = await screen.findByTestId('foto-Foto de la casa');
    expect(await within(mosaico).findByText('🟢 Subida')).toBeTruthy();
    // La miniatura llega como sus bytes en claro, nunca como la ruta del archivo.
    const claro = direccionDatos(await leerFoto(f.miniatura!));
    // The thumbnail is read and decrypted asynchronously, so its source arrives after the tile
    // itself.
    await waitFor(() =>
      expect(within(mosaico).getByTestId('imagen', { includeHiddenElements: true }).props.source).toEqual({
        uri: claro,
      }),
    );
    // The expected address was worked out above, before this removal. Deleting the file writes
    // nothing to the database, so the page would keep showing the old image without the update
    // that follows.
    rmSync(f.miniatura!);
    // Otro cambio de la foto hace buscarla otra vez.
    await e.db.actualizar(e.db.fotos, { intentos: 1 }, eq(e.db.fotos.id, f.id));
    await waitFor(() =>
      expect(
        within(mosaico).getByTestId('imagen', { includeHiddenElements: true }).props.source,
      ).toBeUndefined(),
    );
    // The upload text follows the stored state, not the files: losing both local copies doesn't
    // undo a confirmed upload.
    expect(within(mosaico).getByText('🟢 Subida')).toBeTruthy();
    // The signature has no photo, so its tile must claim neither an uploaded nor a pending one.
    expect(within(screen.getByTestId('foto-Firma')).queryByText(/Subida|Pendiente/)).toBeNull();
  });
});

describe('baja', () => {
  // Returns queries limited to the dialog, so its fields and buttons can't be confused with those
  // of the page behind it.
  const abrirDialogo = async () => {
    fireEvent.press(screen.getByLabelText('Eliminar'));
    return within(await screen.findByTestId('dialogo-eliminar'));
  };
  // The option is looked up on the whole screen, not inside d, so the helper doesn't depend on
  // where the field opens its list.
  const elegirMotivo = async (d: ReturnType<typeof within>, motivo: string) => {
    fireEvent.press(d.getByTestId('campo-motivo'));
    fireEvent.press(await screen.findByLabelText(motivo));
  };

  test('reglas del diálogo: sin motivo, explicación corta, escribir borra el error y cambiar el motivo no', async () => {
    await abrirDetalle();
    const d = await abrirDialogo();
    // The explanation is long enough from the start, so the missing reason is the only thing that
    // can be refused.
    fireEvent.changeText(d.getByTestId('campo-explicacion'), 'Una explicación larga de verdad');
    fireEvent.press(d.getByTestId('confirmar-eliminar'));
    expect(d.getByTestId('error-eliminar')).toHaveTextContent('Elige el motivo de la baja');
    await elegirMotivo(d, 'Duplicado');
    expect(screen.getByLabelText('Motivo').props.accessibilityValue).toMatchObject({ text: 'Duplicado' });
    // The old message stays although a reason is now chosen; only typing in the explanation clears
    // it.
    expect(d.getByTestId('error-eliminar')).toHaveTextContent('Elige el motivo de la baja');
    fireEvent.changeText(d.getByTestId('campo-explicacion'), '   nueveletr   ');
    expect(d.queryByTestId('error-eliminar')).toBeNull();
    // "nueveletr" has 9 letters. With its spaces this text is 12 characters long, so it would pass
    // a minimum of 10 if the spaces counted; the error proves that the trimmed length is measured.
    fireEvent.changeText(d.getByTestId('campo-explicacion'), '  nueveletr ');
    fireEvent.press(d.getByTestId('confirmar-eliminar'));
    expect(d.getByTestId('error-eliminar')).toHaveTextContent('El motivo debe tener al menos 10 caracteres');
  });

  test('cancelar no escribe nada', async () => {
    const { r } = await abrirDetalle();
    const d = await abrirDialogo();
    fireEvent.press(d.getByText('Cancelar'));
    await waitFor(() => expect(screen.queryByTestId('dialogo-eliminar')).toBeNull());
    // Cancelling must leave both halves of a deletion untouched: the mark on the record and the
    // request row in eliminaciones.
    expect((await e.db.beneficiario(r.id))?.eliminado).toBe(false);
    expect(await e.db.orm.select().from(e.db.eliminaciones)).toEqual([]);
  });

  test('un registro pendiente se da de baja: petición con la explicación recortada, aviso y de vuelta a la lista', async () => {
    const { r } = await abrirDetalle();
    const d = await abrirDialogo();
    await elegirMotivo(d, 'Capturado por error');
    // The boundary case: "diezletras" is exactly 10 letters once trimmed, so it is accepted, and
    // the row checked below must hold it without the spaces.
    fireEvent.changeText(d.getByTestId('campo-explicacion'), '  diezletras  ');
    fireEvent.press(d.getByTestId('confirmar-eliminar'));
    await esperarAviso('Registro eliminado');
    expect(await screen.findByTestId('pantalla-lista')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId(`registro-${r.id}`)).toBeNull());
    // Comparing with a one-element array also proves that a single confirmation creates just one
    // request.
    expect(await e.db.orm.select().from(e.db.eliminaciones)).toEqual([
      expect.objectContaining({
        beneficiarioId: r.id,
        motivoTipo: 'Capturado por error',
        motivo: 'diezletras',
      }),
    ]);
    // The record has left the list, but its deletion still counts as pending in the summary text.
    await waitFor(() => expect(screen.getByTestId('texto-pendientes')).toHaveTextContent(/, 1 bajas$/));
  });

  test('si la escritura falla se avisa en rojo y el registro sigue', async () => {
    const { r } = await abrirDetalle();
    // The trigger makes SQLite itself reject the insert, so the app's real write path fails
    // instead of a mocked function. It affects only eliminaciones; updates to the record would
    // still work.
    await e.db.ejecutarSql(
      "CREATE TRIGGER lleno BEFORE INSERT ON eliminaciones BEGIN SELECT RAISE(ABORT, 'escritura rechazada'); END",
    );
    const d = await abrirDialogo();
    await elegirMotivo(d, 'Otro');
    fireEvent.changeText(d.getByTestId('campo-explicacion'), 'Se capturó en otra colonia');
    fireEvent.press(d.getByTestId('confirmar-eliminar'));
    // The pattern allows other text between the prefix and SQLite's message, since the error may
    // arrive wrapped.
    await esperarAviso(/^No se pudo eliminar: .*escritura rechazada/);
    expect(avisoActual()).toMatchObject({
      error: true,
      texto: expect.stringContaining('escritura rechazada'),
    });
    expect(screen.getByTestId('pantalla-detalle')).toBeTruthy();
    // The request could not be stored, so the record must not stay marked as deleted: otherwise it
    // would vanish from the phone with no request to send.
    expect((await e.db.beneficiario(r.id))?.eliminado).toBe(false);
  });
});
