import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { EncabezadoApp } from '../marca';

export function DetallePantalla(_props: Record<string, unknown>) {
  return (
    <View style={{ flex: 1 }}>
      <EncabezadoApp titulo="DetallePantalla" atras="flecha" />
      <Text>En construcción</Text>
    </View>
  );
}
