/*
 * Shows three modal dialogs of the form and turns the user's choice into a promise. Each one
 * mounts a Dialogo through mostrarCapa, whose cerrar callback settles the promise, and passes as
 * resultado the same value that dismissing gives. The two questions therefore read any way out
 * other than the affirmative button as false, and the caller needs no separate case for a
 * dismissal.
 */
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import type { DuplicadoCurp } from '../../datos/db';
import { textoDuplicado } from '../../servicios/formulario/reglas';
import { Boton } from '../boton';
import { mostrarCapa } from '../capas';
import { Dialogo } from '../dialogo';

/** Diálogo de la CURP repetida; true si se eligió "Editar ese registro". */
export function dialogoDuplicado(d: DuplicadoCurp): Promise<boolean> {
  // The edit button is drawn when esMio is true, so with someone else's record the dialog can't
  // resolve to true.
  return mostrarCapa<boolean>(
    (cerrar) => (
      <Dialogo
        titulo="Esa CURP ya está registrada"
        alDescartar={() => cerrar(false)}
        testID="dialogo-duplicado"
        acciones={
          <>
            <Boton onPress={() => cerrar(false)}>Cerrar</Boton>
            {d.esMio && (
              <Boton modo="contained" onPress={() => cerrar(true)}>
                Editar ese registro
              </Boton>
            )}
          </>
        }
      >
        <Text variant="bodyMedium">{textoDuplicado(d)}</Text>
      </Dialogo>
    ),
    { resultado: false },
  );
}

/** "No se pudieron leer los datos"; true con "Ver lo que leyó". */
export function dialogoSinLectura(): Promise<boolean> {
  // The highlighted button is "Entendido", which resolves to false; asking to see the text is the
  // secondary choice and gives true.
  return mostrarCapa<boolean>(
    (cerrar) => (
      <Dialogo
        titulo="No se pudieron leer los datos"
        alDescartar={() => cerrar(false)}
        testID="dialogo-sin-lectura"
        acciones={
          <>
            <Boton onPress={() => cerrar(true)}>Ver lo que leyó</Boton>
            <Boton modo="contained" onPress={() => cerrar(false)}>
              Entendido
            </Boton>
          </>
        }
      >
        <Text variant="bodyMedium">
          La foto quedó guardada como identificación. Repítela con la credencial de frente, que ocupe casi
          toda la foto, con buena luz y sin reflejos; o escribe los datos.
        </Text>
      </Dialogo>
    ),
    { resultado: false },
  );
}

/** "Texto leído": lo que reconoció el lector (o su fallo), seleccionable; el diálogo se desplaza. */
export function dialogoTextoLeido(texto: string): Promise<void> {
  // There is nothing to choose here, so the promise carries no value and just tells the caller
  // that the dialog has closed.
  return mostrarCapa<void>(
    (cerrar) => (
      <Dialogo
        titulo="Texto leído"
        alDescartar={() => cerrar()}
        testID="dialogo-texto-leido"
        acciones={<Boton onPress={() => cerrar()}>Cerrar</Boton>}
      >
        <Text variant="bodyMedium" selectable style={estilos.texto}>
          {texto}
        </Text>
      </Dialogo>
    ),
    { resultado: undefined },
  );
}

/**
 * Separates the end of the text from the buttons below it.
 */
const estilos = StyleSheet.create({
  texto: { paddingBottom: 8 },
});
