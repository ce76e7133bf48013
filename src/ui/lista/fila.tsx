import { memo } from 'react';
import { Pressable, StyleSheet, Text as RNText, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Beneficiario } from '../../datos/db';
import { fechaCaptura, subtituloRegistro } from '../../servicios/lista/reglas';
import { conFoco } from '../boton';
import { estadoVisual, nombreCompleto } from '../comun';
import { COLOR } from '../colores';

/**
 * Un registro de la lista: estado, nombre, CURP, colonia y fecha de captura. Con la letra grande el nombre y
 * el subtítulo se envuelven en vez de cortarse, y la fila crece.
 */
export const FilaRegistro = memo(function FilaRegistro({
  r,
  fotosPendientes,
  alTocar,
}: {
  r: Beneficiario;
  fotosPendientes: number;
  alTocar: (id: string) => void;
}) {
  const v = estadoVisual(r, fotosPendientes);
  // Sin nombre propio: el lector lee lo que se ve (nombre, CURP, colonia, estado y fecha). El círculo
  // se calla porque la etiqueta del estado ya lo dice.
  return (
    <Pressable
      onPress={() => alTocar(r.id)}
      role="button"
      android_ripple={{ color: 'rgba(0,0,0,0.12)' }}
      style={conFoco(estilos.fila, estilos.apretada)}
      testID={`registro-${r.id}`}
    >
      <RNText aria-hidden style={estilos.emoji}>
        {v.emoji}
      </RNText>
      <View style={estilos.textos}>
        <Text variant="bodyLarge" style={estilos.nombre}>
          {nombreCompleto(r)}
        </Text>
        <Text variant="bodyMedium" style={estilos.subtitulo}>
          {subtituloRegistro(r, v.etiqueta)}
        </Text>
      </View>
      <Text variant="bodySmall" style={estilos.fecha}>
        {fechaCaptura(r)}
      </Text>
    </Pressable>
  );
});

const estilos = StyleSheet.create({
  // Con la letra grande la fecha baja a su propio renglón y el nombre conserva el ancho.
  fila: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
    minHeight: 72,
    paddingLeft: 12,
    paddingRight: 16,
    paddingVertical: 8,
    backgroundColor: COLOR.blanco,
  },
  apretada: { backgroundColor: '#EEEEEE' },
  // Todos los círculos en la misma columna, aunque el de "Borrador" sea más angosto.
  emoji: { fontSize: 26, minWidth: 30, textAlign: 'center' },
  textos: { flexGrow: 1, flexShrink: 1, flexBasis: '60%' },
  nombre: { color: COLOR.texto },
  subtitulo: { color: '#555555' },
  fecha: { marginLeft: 'auto', color: '#555555' },
});
