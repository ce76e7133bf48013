import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import type { Pendientes } from '../../datos/db';
import { textoBarraPendientes, totalPendientes } from '../../servicios/lista/reglas';
import { Boton } from '../boton';
import { COLOR } from '../colores';
import { Marca } from '../marca';

/** Verde si todo está subido, azul si algo espera; "Subir ahora" siempre activo. */
export function BarraPendientes({ pendientes, alSubir }: { pendientes?: Pendientes; alSubir: () => void }) {
  const hayAlgo = totalPendientes(pendientes) > 0;
  const color = hayAlgo ? COLOR.azul : COLOR.verde;
  return (
    <View style={[estilos.barra, { backgroundColor: Marca.tenue(color) }]} testID="barra-pendientes">
      <View aria-hidden>
        <Icon source={hayAlgo ? 'cloud-upload' : 'cloud-check'} size={24} color={color} />
      </View>
      {/* Región viva: el lector anuncia cada cambio de las cuentas (lo que se subió en segundo plano). */}
      <Text variant="bodyMedium" style={estilos.texto} aria-live="polite" testID="texto-pendientes">
        {textoBarraPendientes(pendientes)}
      </Text>
      <Boton modo="contained" icono="upload" onPress={alSubir} testID="subir-ahora">
        Subir ahora
      </Boton>
    </View>
  );
}

const estilos = StyleSheet.create({
  // Con la letra grande el botón baja a otra fila en vez de apretar el texto.
  barra: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingHorizontal: 12,
    paddingVertical: 8,
    gap: 10,
  },
  texto: { flexGrow: 1, flexShrink: 1, flexBasis: 160, color: COLOR.texto },
});
