import { MaterialCommunityIcons } from '@expo/vector-icons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { precisionBuena, PRECISION_BUENA_M, textoUbicacion } from '../../servicios/formulario/reglas';
import { EstadoPermisoGps, type LecturaGps } from '../../servicios/gps';
import { COLOR } from '../marca';
import { Seccion } from './seccion';

/** "Ubicación (GPS)": la lectura con su precisión, los avisos y los botones. */
export const SeccionUbicacion = memo(function SeccionUbicacion({
  gps,
  buscando,
  estado,
  alTomar,
  alAbrirAjustes,
}: {
  gps: LecturaGps | null;
  buscando: boolean;
  estado: EstadoPermisoGps | null;
  alTomar: () => void;
  alAbrirAjustes: () => void;
}) {
  const color = precisionBuena(gps) ? COLOR.verde : COLOR.ambar;
  const aproximada = estado === EstadoPermisoGps.aproximada;
  return (
    <Seccion titulo="Ubicación (GPS)" icono="map-marker">
      <View style={estilos.fila} testID="ubicacion">
        <MaterialCommunityIcons name={gps ? 'map-marker' : 'crosshairs-question'} size={28} color={color} />
        <Text variant="bodyLarge" style={estilos.texto} testID="texto-ubicacion">
          {textoUbicacion(gps, buscando)}
        </Text>
        {buscando && <ActivityIndicator size="small" accessibilityLabel="Buscando ubicación" />}
      </View>
      {aproximada && (
        <Text variant="bodyMedium" style={estilos.aviso}>
          ⚠️ Ubicación aproximada: activa &quot;Usar ubicación precisa&quot; en Ajustes de la app.
        </Text>
      )}
      {gps !== null && gps.precision > PRECISION_BUENA_M && (
        <Text variant="bodyMedium" style={estilos.aviso}>
          ⚠️ La precisión es baja. Sal a la calle o espera unos segundos y vuelve a tomarla.
        </Text>
      )}
      <View style={estilos.botones}>
        <Button
          mode="outlined"
          icon="crosshairs-gps"
          onPress={alTomar}
          disabled={buscando}
          contentStyle={estilos.boton}
        >
          {gps ? 'Volver a tomar' : 'Tomar ubicación'}
        </Button>
        {(aproximada || estado === EstadoPermisoGps.denegadoSiempre) && (
          <Button mode="outlined" onPress={alAbrirAjustes} contentStyle={estilos.boton}>
            Ajustes de la app
          </Button>
        )}
      </View>
    </Seccion>
  );
});

const estilos = StyleSheet.create({
  fila: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  texto: { flex: 1 },
  aviso: { fontWeight: 'bold' },
  botones: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  boton: { minHeight: 48 },
});
