// Campo desplegable sobre el Menu de Paper: colonias, tipo de identificación, motivo de baja…
import { useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { HelperText, List, Menu, TextInput } from 'react-native-paper';

import { elegirConBusqueda, type OpcionBuscable } from './hoja_busqueda';
import { COLOR } from './marca';

/**
 * Un campo con contorno que al tocarlo abre la lista de opciones. `opciones` pueden ser textos (valor y
 * etiqueta iguales) o pares. Con `valor` null no hay nada elegido.
 */
export function CampoDesplegable<V extends string>({
  etiqueta,
  valor,
  opciones,
  alCambiar,
  error,
  deshabilitado = false,
  icono,
  enLinea = false,
  conBusqueda = false,
  testID,
}: {
  etiqueta: string;
  valor: V | null;
  opciones: readonly (V | OpcionBuscable<V>)[];
  alCambiar: (valor: V) => void;
  /** Mensaje de error bajo el campo. */
  error?: string | null;
  deshabilitado?: boolean;
  icono?: string;
  /**
   * Las opciones se abren debajo del campo, dentro de la página, en vez de en un menú flotante: para
   * campos dentro de un diálogo, donde el menú de Paper no recibe toques.
   */
  enLinea?: boolean;
  /** Muchas opciones (las colonias): se eligen en una hoja con buscador. */
  conBusqueda?: boolean;
  testID?: string;
}) {
  const [abierto, setAbierto] = useState(false);
  // Paper enfoca el ancla de cada Menu que se monta cerrado (en la web la página salta hasta él): el menú
  // se monta la primera vez que se abre.
  const [usado, setUsado] = useState(false);
  const [ancho, setAncho] = useState(0);
  const lista = opciones.map((o) => (typeof o === 'string' ? { valor: o, etiqueta: o } : o));
  const elegida = lista.find((o) => o.valor === valor);
  const alMedir = (e: LayoutChangeEvent) => setAncho(e.nativeEvent.layout.width);
  const elegir = (v: V) => {
    setAbierto(false);
    alCambiar(v);
  };
  const campo = (
    <Pressable
      onPress={() => {
        if (deshabilitado) return;
        if (conBusqueda) {
          void elegirConBusqueda({ titulo: etiqueta, opciones: lista, elegida: valor }).then(
            (v) => v !== null && alCambiar(v),
          );
          return;
        }
        setUsado(true);
        setAbierto((a) => (enLinea ? !a : true));
      }}
      accessibilityRole="button"
      accessibilityLabel={etiqueta}
      accessibilityValue={{ text: elegida?.etiqueta ?? '' }}
      accessibilityState={{ disabled: deshabilitado, expanded: abierto }}
      testID={testID}
    >
      <View pointerEvents="none">
        <TextInput
          mode="outlined"
          label={etiqueta}
          value={elegida?.etiqueta ?? ''}
          editable={false}
          disabled={deshabilitado}
          error={!!error}
          left={icono ? <TextInput.Icon icon={icono} /> : undefined}
          right={<TextInput.Icon icon={abierto ? 'menu-up' : 'menu-down'} />}
          style={estilos.campo}
        />
      </View>
    </Pressable>
  );
  const ayuda = !!error && (
    <HelperText type="error" visible>
      {error}
    </HelperText>
  );
  if (enLinea) {
    return (
      <View>
        {campo}
        {abierto && (
          <View style={estilos.enLinea}>
            {lista.map((o) => (
              <List.Item
                key={o.valor}
                title={o.etiqueta}
                onPress={() => elegir(o.valor)}
                titleStyle={o.valor === valor ? estilos.elegida : undefined}
                right={
                  o.valor === valor
                    ? (p) => <List.Icon {...p} icon="check" color={COLOR.granate} />
                    : undefined
                }
                style={estilos.opcion}
                accessibilityRole="button"
                accessibilityLabel={o.etiqueta}
              />
            ))}
          </View>
        )}
        {ayuda}
      </View>
    );
  }
  return (
    <View onLayout={alMedir}>
      {!usado && campo}
      {usado && (
        <Menu
          visible={abierto}
          onDismiss={() => setAbierto(false)}
          anchorPosition="bottom"
          contentStyle={estilos.menu}
          style={{ width: ancho }}
          anchor={campo}
        >
          {lista.map((o) => (
            <Menu.Item
              key={o.valor}
              title={o.etiqueta}
              onPress={() => elegir(o.valor)}
              style={{ maxWidth: ancho || undefined, minWidth: ancho || undefined }}
              titleStyle={o.valor === valor ? estilos.elegida : undefined}
              accessibilityLabel={o.etiqueta}
            />
          ))}
        </Menu>
      )}
      {ayuda}
    </View>
  );
}

const estilos = StyleSheet.create({
  menu: { backgroundColor: COLOR.blanco },
  campo: { backgroundColor: COLOR.blanco },
  elegida: { color: COLOR.granate, fontWeight: 'bold' },
  enLinea: {
    marginTop: 4,
    borderWidth: 1,
    borderColor: 'rgba(0,0,0,0.12)',
    borderRadius: 4,
    backgroundColor: COLOR.blanco,
  },
  opcion: { minHeight: 48, paddingVertical: 4 },
});
