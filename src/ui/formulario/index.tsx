import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { COLOR, EncabezadoApp } from '../marca';

/**
 * Formulario de captura: sin `id`, registro nuevo; con `id`, edición. Se cierra con true tras guardar y
 * sin resultado en cualquier otro caso.
 */
export function FormularioPantalla({ id }: { id?: string }) {
  return (
    <View style={estilos.pagina}>
      <EncabezadoApp titulo={id === undefined ? 'Nuevo registro' : 'Editar registro'} atras="flecha" />
      <View style={estilos.cuerpo}>
        <Text variant="bodyLarge">El formulario de captura llega en la siguiente entrega.</Text>
      </View>
    </View>
  );
}

const estilos = StyleSheet.create({
  pagina: { flex: 1, backgroundColor: COLOR.fondo },
  cuerpo: { padding: 24 },
});
