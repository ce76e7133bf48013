// Campo de búsqueda (la lista, la hoja de colonias): en el navegador un <input type="search">, con su lupa de
// adorno y el botón de borrar, que sólo está con algo escrito. La pista va en un texto encima del campo
// vacío y no como placeholder: un placeholder no se envuelve y con la letra grande se cortaría.
import { useCallback, useState } from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import { BotonIcono } from './boton';
import { COLOR } from './colores';

export function CampoBusqueda({
  valor,
  alCambiar,
  pista,
  nombre = pista,
  testID,
  style,
}: {
  valor: string;
  alCambiar: (t: string) => void;
  /** Lo que se lee en el campo vacío. */
  pista: string;
  /** Su nombre para el lector (la pista, si no se da). */
  nombre?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const { colors, fonts } = useTheme();
  const [enfocado, setEnfocado] = useState(false);
  const [altoPista, setAltoPista] = useState(24);
  const medirPista = useCallback(
    (e: LayoutChangeEvent) => setAltoPista(Math.ceil(e.nativeEvent.layout.height)),
    [],
  );
  return (
    <View
      style={[
        estilos.caja,
        { borderColor: enfocado ? colors.primary : colors.outline },
        enfocado && estilos.cajaEnfocada,
        style,
      ]}
    >
      <View aria-hidden style={estilos.lupa}>
        <Icon source="magnify" size={24} color={colors.onSurfaceVariant} />
      </View>
      <View style={estilos.lugar}>
        <TextInput
          value={valor}
          onChangeText={alCambiar}
          aria-label={nombre}
          inputMode="search"
          enterKeyHint="search"
          autoCorrect={false}
          autoCapitalize="none"
          onFocus={() => setEnfocado(true)}
          onBlur={() => setEnfocado(false)}
          style={[
            estilos.entrada,
            fonts.bodyLarge,
            { color: COLOR.texto, minHeight: valor === '' ? Math.max(48, altoPista + 16) : 48 },
          ]}
          testID={testID}
        />
        {valor === '' && (
          <Text
            aria-hidden
            pointerEvents="none"
            variant="bodyLarge"
            onLayout={medirPista}
            style={[estilos.pista, { color: colors.onSurfaceVariant }]}
          >
            {pista}
          </Text>
        )}
      </View>
      {valor !== '' && (
        <BotonIcono
          icono="close"
          nombre="Borrar búsqueda"
          color={colors.onSurfaceVariant}
          onPress={() => alCambiar('')}
          testID="borrar-busqueda"
        />
      )}
    </View>
  );
}

const estilos = StyleSheet.create({
  caja: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 56,
    paddingLeft: 12,
    paddingRight: 4,
    borderRadius: 28,
    borderWidth: 1,
    backgroundColor: COLOR.blanco,
  },
  cajaEnfocada: { borderWidth: 2, paddingLeft: 11, paddingRight: 3 },
  lupa: { width: 24 },
  lugar: { flex: 1 },
  // El anillo del navegador sobra: el borde de la caja ya muestra el foco.
  entrada: { paddingVertical: 8, outlineStyle: 'none' } as object,
  pista: { position: 'absolute', top: 8, left: 0, right: 0 },
});
