// Hoja para elegir entre muchas opciones (las ~30 colonias): un buscador arriba y la lista filtrada abajo.
import { useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { List, Text, TextInput } from 'react-native-paper';

import { mostrarCapa } from './capas';
import { HojaInferior } from './hoja';
import { COLOR } from './marca';

export interface OpcionBuscable<V extends string> {
  /**
   * Returned when the option is chosen, compared with `elegida` to mark the current one, and used
   * as the React key, so it must not repeat.
   */
  valor: V;
  etiqueta: string;
}

// Sin acentos ni mayúsculas: "juarez" encuentra "BENITO JUÁREZ".
const plano = (t: string) =>
  t
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();

/** Las opciones cuya etiqueta contiene lo buscado, en su orden. */
function filtrarOpciones<V extends string>(
  opciones: readonly OpcionBuscable<V>[],
  buscado: string,
): OpcionBuscable<V>[] {
  // Both sides go through `plano`, otherwise accents or case would prevent a match. NFD splits "Á"
  // into "A" plus a combining mark, which is then removed; "Ñ" loses its tilde in the same way, so
  // "pena" finds "PEÑA".
  const b = plano(buscado);
  // A search of nothing but spaces is trimmed to empty and shows every option. The match can fall
  // anywhere in the label, so "uar" also finds "JUÁREZ".
  return b === '' ? [...opciones] : opciones.filter((o) => plano(o.etiqueta).includes(b));
}

function Hoja<V extends string>({
  titulo,
  opciones,
  elegida,
  cerrar,
}: {
  titulo: string;
  opciones: readonly OpcionBuscable<V>[];
  elegida: V | null;
  cerrar: (v: V | null) => void;
}) {
  // Local to the sheet, so each opening starts with an empty search.
  const [buscado, setBuscado] = useState('');
  // The list is limited to 55% of the window height, 440 units out of 800, which leaves room for
  // the search box. The hook updates it when the window changes size.
  const { height } = useWindowDimensions();
  const visibles = filtrarOpciones(opciones, buscado);
  // With `handled`, a tap on an option selects it even while the keyboard is open, instead of
  // being spent on closing the keyboard.
  return (
    <HojaInferior alDescartar={() => cerrar(null)} testID="hoja-busqueda">
      <View style={estilos.encabezado}>
        <Text variant="titleMedium">{titulo}</Text>
        <TextInput
          mode="outlined"
          label="Buscar"
          value={buscado}
          onChangeText={setBuscado}
          left={<TextInput.Icon icon="magnify" />}
          autoCorrect={false}
          accessibilityLabel={`Buscar en ${titulo}`}
          testID="buscar-en-hoja"
          style={estilos.buscar}
        />
      </View>
      <ScrollView style={{ maxHeight: height * 0.55 }} keyboardShouldPersistTaps="handled">
        {visibles.map((o) => (
          <List.Item
            key={o.valor}
            title={o.etiqueta}
            onPress={() => cerrar(o.valor)}
            titleStyle={o.valor === elegida ? estilos.elegida : undefined}
            right={
              o.valor === elegida ? (p) => <List.Icon {...p} icon="check" color={COLOR.granate} /> : undefined
            }
            accessibilityRole="button"
            accessibilityLabel={o.etiqueta}
            style={estilos.opcion}
          />
        ))}
        {visibles.length === 0 && (
          <Text variant="bodyMedium" style={estilos.nada}>
            Ninguna coincide con lo buscado.
          </Text>
        )}
      </ScrollView>
    </HojaInferior>
  );
}

/** Abre la hoja; da la opción elegida o null si se cerró sin elegir. */
export function elegirConBusqueda<V extends string>(op: {
  titulo: string;
  opciones: readonly OpcionBuscable<V>[];
  elegida: V | null;
}): Promise<V | null> {
  // `op` is spread whole into `Hoja`, so the names of its fields must match that component's
  // props.
  return mostrarCapa<V | null>((cerrar) => <Hoja {...op} cerrar={cerrar} />, { resultado: null });
}

const estilos = StyleSheet.create({
  encabezado: { paddingHorizontal: 16, paddingBottom: 8, gap: 8 },
  buscar: { backgroundColor: COLOR.blanco },
  opcion: { minHeight: 48, paddingHorizontal: 12 },
  elegida: { color: COLOR.granate, fontWeight: 'bold' },
  nada: { padding: 24, textAlign: 'center', color: COLOR.gris },
});
