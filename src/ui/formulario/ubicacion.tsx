/*
 * Draws the location block of the form without state of its own: the reading, the search flag and
 * the permission state come in as props, and taps leave through two callbacks. The permission
 * state and the precision are judged separately, so both warnings can show at once. Since it is
 * memoized by shallow comparison, callbacks recreated on each parent render would make it redraw
 * every time.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { precisionBuena, PRECISION_BUENA_M, textoUbicacion } from '../../servicios/formulario/reglas';
import { EstadoPermisoGps, type LecturaGps } from '../../servicios/gps';
import { Boton } from '../boton';
import { COLOR } from '../colores';
import { Seccion } from './seccion';

/** "Ubicación (GPS)": la lectura con su precisión, los avisos y los botones. */
export const SeccionUbicacion = memo(function SeccionUbicacion({
  gps,
  buscando,
  estado,
  alTomar,
  alAbrirAjustes,
}: {
  /**
   * Null until there is a reading; the low-precision warning checks for it before reading
   * `precision`.
   */
  gps: LecturaGps | null;
  /**
   * While true, the take button is disabled, so a second search can't be started from here.
   */
  buscando: boolean;
  /**
   * Null matches neither permission case, so it shows no approximate warning and no settings
   * button.
   */
  estado: EstadoPermisoGps | null;
  alTomar: () => void;
  alAbrirAjustes: () => void;
}) {
  // El ámbar de la marca no se ve sobre blanco (2:1): la advertencia va en ámbar oscuro.
  const color = precisionBuena(gps) ? COLOR.verde : COLOR.ambarOscuro;
  const aproximada = estado === EstadoPermisoGps.aproximada;
  return (
    <Seccion titulo="Ubicación (GPS)" icono="map-marker">
      <View style={estilos.fila} testID="ubicacion">
        <View aria-hidden>
          <MaterialCommunityIcons name={gps ? 'map-marker' : 'crosshairs-question'} size={28} color={color} />
        </View>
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
        <Boton modo="outlined" icono="crosshairs-gps" onPress={alTomar} deshabilitado={buscando}>
          {gps ? 'Volver a tomar' : 'Tomar ubicación'}
        </Boton>
        {(aproximada || estado === EstadoPermisoGps.denegadoSiempre) && (
          <Boton modo="outlined" onPress={alAbrirAjustes}>
            Ajustes de la app
          </Boton>
        )}
      </View>
    </Seccion>
  );
});

/**
 * `flex: 1` on the text makes it wrap between the icon and the spinner.
 */
const estilos = StyleSheet.create({
  fila: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  texto: { flex: 1 },
  aviso: { fontWeight: 'bold' },
  botones: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
