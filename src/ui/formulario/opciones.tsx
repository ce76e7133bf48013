// Las casillas de las observaciones rápidas y las fichas de las capacidades: cada una un solo control con
// su estado (marcada o no) para el lector de pantalla, de 48 de alto o más, con el texto que se envuelve.
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import { conEspacio, conFoco } from '../boton';
import { COLOR } from '../colores';

/** Una casilla con su texto a la derecha; el texto es su nombre. */
export const Casilla = memo(function Casilla({
  texto,
  marcada,
  alCambiar,
}: {
  texto: string;
  marcada: boolean;
  alCambiar: (texto: string) => void;
}) {
  const { colors } = useTheme();
  const pulsar = () => alCambiar(texto);
  return (
    <Pressable
      onPress={pulsar}
      role="checkbox"
      aria-checked={marcada}
      android_ripple={{ color: 'rgba(0,0,0,0.12)' }}
      style={conFoco(estilos.casilla, estilos.apretada)}
      {...conEspacio(pulsar)}
    >
      <View aria-hidden>
        <Icon
          source={marcada ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={marcada ? colors.primary : colors.onSurfaceVariant}
        />
      </View>
      <Text variant="bodyMedium" style={estilos.texto}>
        {texto}
      </Text>
    </Pressable>
  );
});

/** Una ficha que se elige (una de varias): marcada cuando su valor es el del campo. */
export const Ficha = memo(function Ficha({
  texto,
  nombre,
  elegida,
  alElegir,
}: {
  texto: string;
  /** Lo que oye el lector (el texto con su unidad). */
  nombre: string;
  elegida: boolean;
  alElegir: () => void;
}) {
  const { colors } = useTheme();
  return (
    <Pressable
      onPress={alElegir}
      role="radio"
      aria-checked={elegida}
      aria-label={nombre}
      android_ripple={{ color: 'rgba(0,0,0,0.12)' }}
      style={conFoco([
        estilos.ficha,
        elegida
          ? { backgroundColor: colors.secondaryContainer, borderColor: colors.secondaryContainer }
          : { borderColor: colors.outline },
      ])}
      {...conEspacio(alElegir)}
    >
      {elegida && (
        <View aria-hidden>
          <Icon source="check" size={18} color={colors.onSecondaryContainer} />
        </View>
      )}
      <Text
        variant="labelLarge"
        style={{ color: elegida ? colors.onSecondaryContainer : colors.onSurfaceVariant }}
      >
        {texto}
      </Text>
    </Pressable>
  );
});

const estilos = StyleSheet.create({
  casilla: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    minHeight: 48,
    paddingVertical: 8,
    paddingHorizontal: 4,
    borderRadius: 4,
  },
  apretada: { backgroundColor: 'rgba(0,0,0,0.06)' },
  texto: { flex: 1, color: COLOR.texto },
  ficha: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 48,
    minWidth: 72,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
    backgroundColor: COLOR.blanco,
  },
});
