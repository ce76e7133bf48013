import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { EncabezadoApp } from '../marca';

export function ListaPantalla(_props: Record<string, unknown>) {
  return (
    <View style={{ flex: 1 }} testID="pantalla-lista">
      <EncabezadoApp titulo="ListaPantalla" atras="flecha" />
      <Text>En construcción</Text>
    </View>
  );
}
