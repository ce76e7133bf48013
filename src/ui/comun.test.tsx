// Lo común de las pantallas: estados visuales, nombre, tinte, mensajes, confirmación, navegación con
// resultado y la guardia de salida (flecha de la barra y botón atrás del sistema).
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { Beneficiario } from '../datos/db';
import { atrasNode } from '../plataforma/node/atras';
import { ZafrelApp } from './app';
import { _quitarCapas, capasAbiertas } from './capas';
import {
  avisar,
  avisoActual,
  confirmar,
  estadoVisual,
  explicarPermiso,
  nombreCompleto,
  ocultarAviso,
} from './comun';
import { useReservaAbajo } from './abajo';
import { EncabezadoApp, Marca } from './marca';
import { abrir, reiniciar, useGuardiaSalida, usePantalla } from './navegacion';
import type { NombreRuta } from './rutas';
import { ExplicarPermisoPantalla } from './explicar_permiso';

// Messages and open layers live outside the rendered tree, at module level for the layers, so
// unmounting a test's screens would not clear them. Without this, a dialog left open by one test
// would still be drawn in the next and would take its first back press.
afterEach(() => {
  ocultarAviso();
  _quitarCapas();
});

describe('estado visual', () => {
  // The rows fix the precedence. A CURP conflict wins over any sync state, and the photo count
  // matters only for DATOS_OK: 1 pending gives blue and 0 gives green, while COMPLETO with 2
  // pending stays green. An unknown state such as FUTURO, or a known one in lower case, also ends
  // as Completo.
  test.each([
    [{ conflictoCurp: true, syncEstado: 'BORRADOR' }, 0, '🔴', 'Conflicto de CURP'],
    [{ conflictoCurp: false, syncEstado: 'BORRADOR' }, 3, '⚪', 'Borrador'],
    [{ conflictoCurp: false, syncEstado: 'PENDIENTE' }, 0, '🟡', 'En el teléfono'],
    [{ conflictoCurp: false, syncEstado: 'RECHAZADO' }, 0, '🟡', 'Rechazado: corrígelo'],
    [{ conflictoCurp: false, syncEstado: 'DATOS_OK' }, 1, '🔵', 'Datos subidos, fotos pendientes'],
    [{ conflictoCurp: false, syncEstado: 'DATOS_OK' }, 0, '🟢', 'Completo'],
    [{ conflictoCurp: false, syncEstado: 'COMPLETO' }, 2, '🟢', 'Completo'],
    [{ conflictoCurp: false, syncEstado: 'FUTURO' }, 0, '🟢', 'Completo'],
    [{ conflictoCurp: false, syncEstado: 'pendiente' }, 0, '🟢', 'Completo'],
  ])('%j con %i fotos pendientes: %s %s', (b, n, emoji, etiqueta) => {
    expect(estadoVisual(b as Beneficiario, n)).toEqual({ emoji, etiqueta });
  });

  // Empty and null parts vanish together with their separator, so a missing paterno leaves one
  // space between the others. The parts themselves are not trimmed: " Ana" and "Ruiz " keep their
  // outer spaces.
  test.each([
    [{ nombre: 'Ana', paterno: '', materno: 'Ruiz' }, 'Ana Ruiz'],
    [{ nombre: 'ANA', paterno: 'LÓPEZ', materno: null }, 'ANA LÓPEZ'],
    [{ nombre: '', paterno: '', materno: null }, ''],
    [{ nombre: ' Ana', paterno: 'Ruiz ', materno: null }, ' Ana Ruiz '],
  ])('nombre completo de %j: "%s"', (b, esperado) => {
    expect(nombreCompleto(b as Beneficiario)).toBe(esperado);
  });

  // The expected tints are opaque, one tenth of the colour over white, rounded per channel. For C6
  // (198) that is 255 - 57 × 0.1 = 249.3, or F9; black gives 229.5, rounded up to 230, or E6.
  test.each([
    ['#C62828', '#F9EAEA'],
    ['#2E7D32', '#EAF2EB'],
    ['#000000', '#E6E6E6'],
    ['#FFFFFF', '#FFFFFF'],
  ])('Marca.tenue(%s) = %s', (color, tinte) => {
    expect(Marca.tenue(color)).toBe(tinte);
  });
});

// Pantallas de prueba: una que abre otra y muestra lo que devolvió (con 120 fijos abajo, como una barra);
// otra con guardia de salida.
function Origen() {
  // The bottom offset expected further down, 128, is this 120 plus a margin of 8.
  useReservaAbajo(120);
  const [r, setR] = useState('nada');
  return (
    <View>
      <Text>{`Resultado: ${r}`}</Text>
      <Button onPress={() => void abrir('Formulario').then((x) => setR(String(x)))}>Abrir</Button>
      <Button
        onPress={() => {
          // The order matters: the message is shown while this screen is still on top, so it
          // belongs here and must not follow the user to the screen opened next.
          avisar('Subiendo… puedes seguir capturando.');
          void abrir('Formulario');
        }}
      >
        Avisar y abrir
      </Button>
      <Button
        onPress={() => {
          // Same order as above but with the whole stack replaced. No earlier screen is left to
          // own the message, so here it has to survive the change.
          avisar('El navegador podría borrar los datos de la app.');
          reiniciar('Formulario');
        }}
      >
        Avisar y rehacer la pila
      </Button>
      <Button
        onPress={() =>
          void explicarPermiso('bell', 'Notificaciones', 'Para avisar.').then((x) => setR(String(x)))
        }
      >
        Explicar
      </Button>
    </View>
  );
}

function ConGuardia() {
  const pantalla = usePantalla();
  // The guard's answer is the dialog's promise: false keeps the screen, true lets it go.
  useGuardiaSalida(() => confirmar('¿Salir?', 'Se pierde lo capturado.', 'Salir'));
  return (
    <View>
      <EncabezadoApp titulo="Con guardia" atras="flecha" />
      <Button
        onPress={() => {
          avisar('Registro guardado');
          // Closing with a result does not ask the guard, so saving never shows the exit dialog.
          // The message shown just before must outlive this screen and be read on the one below.
          pantalla.cerrar(true);
        }}
      >
        Guardar
      </Button>
      <Button onPress={() => void explicarPermiso('bell', 'Notificaciones', 'Para avisar.')}>
        Explicar aquí
      </Button>
    </View>
  );
}

/**
 * Only the routes these tests visit have a component. The double cast silences the Record type,
 * which demands every route, so a test that opens another one must add it here first.
 */
const PRUEBA = {
  Inicio: Origen,
  Formulario: ConGuardia,
  ExplicarPermiso: ExplicarPermisoPantalla,
} as unknown as Record<NombreRuta, ComponentType<any>>;

function montar() {
  render(<ZafrelApp pantallas={PRUEBA} />);
}

describe('navegación', () => {
  test('una pantalla abierta devuelve su resultado al cerrarse y su aviso sigue a la vista', async () => {
    montar();
    fireEvent.press(screen.getByText('Abrir'));
    fireEvent.press(await screen.findByText('Guardar'));
    expect(await screen.findByText('Resultado: true')).toBeTruthy();
    expect(screen.queryByText('Con guardia')).toBeNull();
    expect(screen.getByTestId('aviso')).toHaveTextContent('Registro guardado');
  });

  // Each row holds a function rather than an element, because nothing is on screen until the test
  // body mounts the app. The system back is wrapped in act since it does not go through fireEvent.
  test.each([
    ['la flecha de la barra', () => fireEvent.press(screen.getByLabelText('Atrás'))],
    ['el botón atrás del sistema', () => act(() => void atrasNode.pulsar())],
  ])('%s pasa por la guardia: "Cancelar" se queda, "Salir" vuelve sin resultado', async (_n, atras) => {
    montar();
    fireEvent.press(screen.getByText('Abrir'));
    await screen.findByText('Con guardia');
    atras();
    fireEvent.press(await screen.findByText('Cancelar'));
    // The dialog must be gone before going back again: while a layer is open, the system back
    // discards that layer and never reaches the guard.
    await waitFor(() => expect(screen.queryByText('¿Salir?')).toBeNull());
    expect(screen.getByText('Con guardia')).toBeTruthy();
    atras();
    fireEvent.press(await screen.findByText('Salir'));
    // Leaving through the guard resolves with undefined, which the screen prints as text. That
    // differs from the initial "nada", so it also proves the promise was fulfilled.
    expect(await screen.findByText('Resultado: undefined')).toBeTruthy();
  });

  test('el botón atrás del sistema cierra primero un diálogo abierto (como descartarlo)', async () => {
    montar();
    let r: boolean | undefined;
    act(() => void confirmar('Cerrar sesión', '¿Cerrar sesión?', 'Cerrar sesión').then((x) => (r = x)));
    await screen.findByText('¿Cerrar sesión?');
    act(() => void atrasNode.pulsar());
    // The variable starts undefined, so false can only come from the promise being fulfilled with
    // the discard result, not from the dialog merely disappearing.
    await waitFor(() => expect(r).toBe(false));
    expect(capasAbiertas()).toBe(0);
  });

  // Both ways of declining must give a real false; a bare close without a result would print
  // "undefined" instead.
  test.each([
    ['Continuar', true],
    ['Ahora no', false],
    ['Cerrar', false],
  ])('la explicación de un permiso cerrada con "%s" da %s', async (boton, esperado) => {
    montar();
    fireEvent.press(screen.getByText('Explicar'));
    expect(await screen.findByText('Para avisar.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(boton));
    expect(await screen.findByText(`Resultado: ${esperado}`)).toBeTruthy();
  });
});

describe('mensajes y confirmación', () => {
  // Lo que separa el mensaje del borde de abajo.
  const alto = () => StyleSheet.flatten(screen.getByTestId('avisos').props.style).bottom;

  test('el mensaje va encima de lo fijo de la pantalla de arriba; en una pantalla que se abre después no sigue', async () => {
    montar();
    act(() => avisar('Registro eliminado'));
    expect(alto()).toBe(128);
    fireEvent.press(screen.getByText('Avisar y abrir'));
    await screen.findByText('Con guardia');
    await waitFor(() => expect(screen.queryByTestId('aviso')).toBeNull());
    // Al volver, el de la pantalla que se cerró se lee en la de abajo, sobre su barra.
    fireEvent.press(screen.getByText('Guardar'));
    // The result stays "nada" although the closed screen returned true, because the button used
    // here ignores the promise from abrir.
    await screen.findByText('Resultado: nada');
    expect(screen.getByTestId('aviso')).toHaveTextContent('Registro guardado');
    expect(alto()).toBe(128);
  });

  test('con la pila rehecha entera (como tras iniciar sesión) el mensaje se lee en la pantalla nueva', async () => {
    montar();
    fireEvent.press(screen.getByText('Avisar y rehacer la pila'));
    await screen.findByText('Con guardia');
    expect(screen.getByTestId('aviso')).toHaveTextContent('El navegador podría borrar los datos de la app.');
    // Ya es de esa pantalla: otra que se abre encima no lo hereda.
    fireEvent.press(screen.getByText('Explicar aquí'));
    await screen.findByText('Para avisar.');
    await waitFor(() => expect(screen.queryByTestId('aviso')).toBeNull());
  });

  test('un diálogo que se abre después del mensaje no lo lleva encima; uno pedido con el diálogo abierto espera a que se cierre', async () => {
    montar();
    act(() => avisar('Registro eliminado'));
    act(() => void confirmar('Cerrar sesión', '¿Cerrar sesión?', 'Cerrar sesión'));
    await screen.findByText('¿Cerrar sesión?');
    await waitFor(() => expect(screen.queryByTestId('aviso')).toBeNull());
    act(() => avisar('No se pudo cerrar la sesión: sin espacio', { error: true }));
    // Checked without waiting: the message is held back from the moment it is requested, and
    // appears only once the dialog closes.
    expect(screen.queryByTestId('aviso')).toBeNull();
    fireEvent.press(screen.getAllByText('Cancelar').at(-1)!);
    await waitFor(() =>
      expect(screen.getByTestId('aviso')).toHaveTextContent('No se pudo cerrar la sesión: sin espacio'),
    );
  });

  test('el mensaje es una región viva y se cierra con un toque antes de su tiempo', () => {
    montar();
    act(() => avisar('Anotado en Observaciones: No cuenta con medidor', { duracion: 4000 }));
    expect(screen.getByTestId('avisos').props['aria-live']).toBe('polite');
    fireEvent.press(screen.getByLabelText('Cerrar mensaje'));
    expect(screen.queryByTestId('aviso')).toBeNull();
    // Checks the stored message as well as the drawing, so a touch has to clear the state itself
    // and not just hide the box.
    expect(avisoActual()).toBeNull();
  });

  test('el diálogo de confirmación es modal, con su título como encabezado', async () => {
    montar();
    act(() => void confirmar('Cerrar sesión', '¿Cerrar sesión?', 'Cerrar sesión'));
    const titulo = await screen.findByRole('heading', { name: 'Cerrar sesión' });
    // Climbs from the title to the nearest ancestor with the dialog role. If there is none the
    // loop ends in null and the next expectation fails.
    let d = titulo.parent;
    while (d && d.props.role !== 'dialog') d = d.parent;
    expect(d?.props).toMatchObject({ 'aria-modal': true, 'aria-label': 'Cerrar sesión' });
    // Lo de debajo queda fuera del lector de pantalla mientras tanto.
    expect(screen.queryByText('Abrir')).toBeNull();
    // Finding the button once hidden elements are included shows that the screen is still mounted,
    // only hidden from assistive technology.
    expect(screen.getByText('Abrir', { includeHiddenElements: true })).toBeTruthy();
  });

  test('un segundo aviso quita al primero enseguida; el de error va en rojo', async () => {
    montar();
    act(() => avisar('Preparando respaldo…'));
    expect(screen.getByTestId('aviso')).toHaveTextContent('Preparando respaldo…');
    act(() => avisar('No se pudo crear el respaldo: sin espacio', { error: true }));
    // No waiting here either: the second message replaces the first within the same update, so the
    // two never coexist or queue.
    expect(screen.getAllByTestId('aviso')).toHaveLength(1);
    expect(screen.getByTestId('aviso')).toHaveTextContent('No se pudo crear el respaldo: sin espacio');
    expect(screen.getByTestId('aviso-caja')).toHaveStyle({ backgroundColor: '#C62828' });
  });

  test.each([
    ['Cerrar sesión', true],
    ['Cancelar', false],
  ])('confirmar con "%s" da %s', async (boton, esperado) => {
    montar();
    let r: boolean | undefined;
    act(() => void confirmar('Cerrar sesión', '¿Cerrar sesión?', 'Cerrar sesión').then((x) => (r = x)));
    await screen.findByText('¿Cerrar sesión?');
    // "Cerrar sesión" is both the title and the button, so a single-match query would throw. The
    // last match is the button, drawn after the title.
    fireEvent.press(screen.getAllByText(boton).at(-1)!);
    await waitFor(() => expect(r).toBe(esperado));
  });
});
