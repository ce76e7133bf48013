/*
 * Explains a permission with an icon, a title and a text supplied by the caller, and returns the
 * user's choice as the value the screen closes with; it requests no permission itself.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Boton } from './boton';
import { EncabezadoApp } from './marca';
import { usePantalla } from './navegacion';

/** Página que explica un permiso antes de pedirlo; se cierra con true ("Continuar") o false. */
export function ExplicarPermisoPantalla({
  icono,
  titulo,
  texto,
}: {
  icono: string;
  titulo: string;
  texto: string;
}) {
  const tema = useTheme();
  const pantalla = usePantalla();
  // The bottom system inset is added to the fixed 24, so an inset of 34 gives 58 and the last
  // button stays above the system bar.
  const { bottom } = useSafeAreaInsets();
  return (
    <View style={estilos.pagina}>
      <EncabezadoApp titulo={titulo} atras="cerrar" />
      <ScrollView contentContainerStyle={[estilos.cuerpo, { paddingBottom: 24 + bottom }]}>
        <View style={estilos.icono} aria-hidden>
          <Icon source={icono} size={80} color={tema.colors.primary} />
        </View>
        <Text variant="titleMedium" style={estilos.texto}>
          {texto}
        </Text>
        <View style={estilos.relleno} />
        <Boton modo="contained" onPress={() => pantalla.cerrar(true)} style={estilos.continuar}>
          Continuar
        </Boton>
        <Boton onPress={() => pantalla.cerrar(false)} style={estilos.ahoraNo}>
          Ahora no
        </Boton>
      </ScrollView>
    </View>
  );
}

/**
 * flexGrow on cuerpo and flex on relleno push the buttons to the bottom when the text is short;
 * with a long text the spacer keeps at least 24 and the page scrolls.
 */
const estilos = StyleSheet.create({
  pagina: { flex: 1, backgroundColor: '#FFFFFF' },
  cuerpo: { flexGrow: 1, paddingHorizontal: 24, alignItems: 'stretch' },
  icono: { marginTop: 24, alignItems: 'center' },
  texto: { marginTop: 24 },
  relleno: { flex: 1, minHeight: 24 },
  continuar: { paddingVertical: 12, minHeight: 56 },
  ahoraNo: { marginTop: 8 },
});
