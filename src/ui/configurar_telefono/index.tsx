import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { EncabezadoApp } from '../marca';

export function ConfigurarTelefonoPantalla(_props: Record<string, unknown>) {
  return (
    <View style={{ flex: 1 }} testID="pantalla-configurar">
      <EncabezadoApp titulo="ConfigurarTelefonoPantalla" atras="flecha" />
      <Text>En construcción</Text>
    </View>
  );
}
