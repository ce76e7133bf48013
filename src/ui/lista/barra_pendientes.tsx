import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import type { Pendientes } from '../../datos/db';
import { textoBarraPendientes, totalPendientes } from '../../servicios/lista/reglas';
import { COLOR, Marca } from '../marca';

/** Verde si todo está subido, azul si algo espera; "Subir ahora" siempre activo. */
export function BarraPendientes({ pendientes, alSubir }: { pendientes?: Pendientes; alSubir: () => void }) {
  const hayAlgo = totalPendientes(pendientes) > 0;
  const color = hayAlgo ? COLOR.azul : COLOR.verde;
  return (
    <View style={[estilos.barra, { backgroundColor: Marca.tenue(color) }]} testID="barra-pendientes">
      <Icon source={hayAlgo ? 'cloud-upload' : 'cloud-check'} size={24} color={color} />
      <Text variant="bodyMedium" style={estilos.texto} testID="texto-pendientes">
        {textoBarraPendientes(pendientes)}
      </Text>
      <Button
        mode="contained"
        icon="upload"
        onPress={alSubir}
        compact
        style={estilos.boton}
        contentStyle={estilos.botonContenido}
        accessibilityLabel="Subir ahora"
        testID="subir-ahora"
      >
        Subir ahora
      </Button>
    </View>
  );
}

const estilos = StyleSheet.create({
  barra: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8, gap: 10 },
  texto: { flex: 1, color: COLOR.texto },
  boton: { borderRadius: 20 },
  botonContenido: { minHeight: 40, paddingHorizontal: 4 },
});
