import type { ComponentProps, ReactNode } from 'react';
import { Children } from 'react';
import { StyleSheet, View } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Card, Text, useTheme } from 'react-native-paper';

/**
 * Taken from the icon component's own `name` prop, so an icon that does not exist in the set fails
 * at compile time.
 */
type Icono = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** Una tarjeta con título e icono; cada hijo ocupa el ancho y lleva 12 unidades debajo. */
export function Seccion({ titulo, icono, children }: { titulo: string; icono: Icono; children: ReactNode }) {
  const tema = useTheme();
  return (
    <Card style={estilos.tarjeta} mode="elevated">
      <View style={estilos.dentro}>
        <View style={estilos.titulo}>
          <View aria-hidden>
            <MaterialCommunityIcons name={icono} size={24} color={tema.colors.primary} />
          </View>
          {/* El título de la sección es un encabezado: el lector salta de una sección a otra. */}
          <Text variant="titleMedium" role="heading" aria-level={2} style={estilos.textoTitulo}>
            {titulo}
          </Text>
        </View>
        {Children.toArray(children).map((h, i) => (
          <View key={i} style={estilos.hijo}>
            {h}
          </View>
        ))}
      </View>
    </Card>
  );
}

const estilos = StyleSheet.create({
  tarjeta: { marginLeft: 12, marginTop: 8, marginRight: 12, marginBottom: 4 },
  dentro: { padding: 12 },
  titulo: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 12 },
  textoTitulo: { flex: 1 },
  hijo: { alignSelf: 'stretch', marginBottom: 12 },
});
