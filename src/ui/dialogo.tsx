// Diálogo de alerta dentro de una capa: título como encabezado, contenido que se desplaza si no cabe y
// acciones que pasan a otra fila con la letra grande. La capa (un modal del sistema) retiene el foco.
import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

/**
 * El velo oscuro detrás de un diálogo o una hoja (transparente detrás de un menú): tocarlo descarta. Fuera
 * del lector de pantalla y del tabulador (se descarta con atrás o Escape).
 */
export function Velo({ alDescartar, claro = false }: { alDescartar?: () => void; claro?: boolean }) {
  return (
    <Pressable
      onPress={alDescartar}
      accessible={false}
      aria-hidden
      tabIndex={-1}
      style={[estilos.velo, claro && estilos.veloClaro]}
    />
  );
}

export function Dialogo({
  titulo,
  nombre,
  icono,
  alDescartar,
  acciones,
  children,
  testID,
}: {
  /** Sin título a la vista, el diálogo lleva `nombre` para el lector. */
  titulo?: string;
  nombre?: string;
  /** Ícono sobre el título (decorativo: el título ya lo dice). */
  icono?: string;
  /** Tocar fuera; sin él, tocar fuera no cierra. */
  alDescartar?: () => void;
  acciones: ReactNode;
  children: ReactNode;
  testID?: string;
}) {
  const { height } = useWindowDimensions();
  const { colors } = useTheme();
  return (
    <KeyboardAvoidingView behavior="padding" style={estilos.capa}>
      {/* Primero la superficie: el modal enfoca lo primero enfocable, que es el título. */}
      <View
        role="dialog"
        aria-modal
        aria-label={titulo ?? nombre}
        // Colores del tema y no de la marca: marca.tsx dibuja "Acerca de" con este diálogo.
        style={[estilos.superficie, { maxHeight: height - 48, backgroundColor: colors.surface }]}
        testID={testID}
      >
        {icono !== undefined && (
          <View aria-hidden style={estilos.icono}>
            <Icon source={icono} size={32} color={colors.secondary} />
          </View>
        )}
        {titulo !== undefined && (
          <View tabIndex={-1} style={estilos.sinAnillo}>
            <Text
              variant="headlineSmall"
              role="heading"
              style={[estilos.titulo, { color: colors.onSurface }, icono !== undefined && estilos.centrado]}
            >
              {titulo}
            </Text>
          </View>
        )}
        <ScrollView
          style={[estilos.contenido, titulo === undefined && estilos.sinTitulo]}
          contentContainerStyle={estilos.contenidoDentro}
          keyboardShouldPersistTaps="handled"
        >
          {children}
        </ScrollView>
        <View style={estilos.acciones}>{acciones}</View>
      </View>
      <Velo alDescartar={alDescartar} />
    </KeyboardAvoidingView>
  );
}

const estilos = StyleSheet.create({
  capa: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  velo: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)', zIndex: 0 },
  veloClaro: { backgroundColor: 'transparent' },
  superficie: {
    zIndex: 1,
    width: '100%',
    maxWidth: 560,
    borderRadius: 28,
    paddingTop: 24,
    paddingBottom: 16,
    elevation: 6,
    boxShadow: '0 4px 16px rgba(0,0,0,0.25)',
  },
  icono: { alignItems: 'center', marginBottom: 16 },
  sinAnillo: { outlineStyle: 'none' } as object,
  titulo: { paddingHorizontal: 24 },
  centrado: { textAlign: 'center' },
  contenido: { flexGrow: 0, flexShrink: 1, marginTop: 16 },
  sinTitulo: { marginTop: 0 },
  contenidoDentro: { paddingHorizontal: 24 },
  acciones: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 16,
  },
});
