import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import type { DuplicadoCurp } from '../../datos/db';
import { textoDuplicado } from '../../servicios/formulario/reglas';
import { mostrarCapa } from '../capas';
import { COLOR } from '../marca';

/** Diálogo de la CURP repetida; true si se eligió "Editar ese registro". */
export function dialogoDuplicado(d: DuplicadoCurp): Promise<boolean> {
  return mostrarCapa<boolean>(
    (cerrar) => (
      <Dialog visible onDismiss={() => cerrar(false)} style={estilos.dialogo} testID="dialogo-duplicado">
        <Dialog.Title>Esa CURP ya está registrada</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{textoDuplicado(d)}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => cerrar(false)}>Cerrar</Button>
          {d.esMio && (
            <Button mode="contained" onPress={() => cerrar(true)}>
              Editar ese registro
            </Button>
          )}
        </Dialog.Actions>
      </Dialog>
    ),
    { resultado: false },
  );
}

/** "No se pudieron leer los datos"; true con "Ver lo que leyó". */
export function dialogoSinLectura(): Promise<boolean> {
  return mostrarCapa<boolean>(
    (cerrar) => (
      <Dialog visible onDismiss={() => cerrar(false)} style={estilos.dialogo} testID="dialogo-sin-lectura">
        <Dialog.Title>No se pudieron leer los datos</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">
            La foto quedó guardada como identificación. Repítela con la credencial de frente, que ocupe casi
            toda la foto, con buena luz y sin reflejos; o escribe los datos.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => cerrar(true)}>Ver lo que leyó</Button>
          <Button mode="contained" onPress={() => cerrar(false)}>
            Entendido
          </Button>
        </Dialog.Actions>
      </Dialog>
    ),
    { resultado: false },
  );
}

/** "Texto leído": lo que reconoció el lector (o su fallo), seleccionable. */
export function dialogoTextoLeido(texto: string): Promise<void> {
  return mostrarCapa<void>(
    (cerrar) => (
      <Dialog visible onDismiss={() => cerrar()} style={estilos.dialogo} testID="dialogo-texto-leido">
        <Dialog.Title>Texto leído</Dialog.Title>
        <Dialog.ScrollArea style={estilos.area}>
          <ScrollView contentContainerStyle={estilos.texto}>
            <Text variant="bodyMedium" selectable>
              {texto}
            </Text>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={() => cerrar()}>Cerrar</Button>
        </Dialog.Actions>
      </Dialog>
    ),
    { resultado: undefined },
  );
}

const estilos = StyleSheet.create({
  dialogo: { backgroundColor: COLOR.blanco, maxHeight: '85%' },
  area: { paddingHorizontal: 0, maxHeight: 360 },
  texto: { paddingHorizontal: 24, paddingVertical: 12 },
});
