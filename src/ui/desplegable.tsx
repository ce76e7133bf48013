// Campo desplegable sobre el Menu de Paper: colonias, tipo de identificación, motivo de baja…
import { useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { HelperText, Menu, TextInput } from 'react-native-paper';

import { COLOR } from './marca';

export interface OpcionDesplegable<V extends string> {
  valor: V;
  etiqueta: string;
}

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
  testID,
}: {
  etiqueta: string;
  valor: V | null;
  opciones: readonly (V | OpcionDesplegable<V>)[];
  alCambiar: (valor: V) => void;
  /** Mensaje de error bajo el campo. */
  error?: string | null;
  deshabilitado?: boolean;
  icono?: string;
  testID?: string;
}) {
  const [abierto, setAbierto] = useState(false);
  const [ancho, setAncho] = useState(0);
  const lista = opciones.map((o) => (typeof o === 'string' ? { valor: o, etiqueta: o } : o));
  const elegida = lista.find((o) => o.valor === valor);
  const alMedir = (e: LayoutChangeEvent) => setAncho(e.nativeEvent.layout.width);
  return (
    <View onLayout={alMedir}>
      <Menu
        visible={abierto}
        onDismiss={() => setAbierto(false)}
        anchorPosition="bottom"
        contentStyle={estilos.menu}
        style={{ width: ancho }}
        anchor={
          <Pressable
            onPress={() => !deshabilitado && setAbierto(true)}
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
        }
      >
        {lista.map((o) => (
          <Menu.Item
            key={o.valor}
            title={o.etiqueta}
            onPress={() => {
              setAbierto(false);
              alCambiar(o.valor);
            }}
            style={{ maxWidth: ancho || undefined, minWidth: ancho || undefined }}
            titleStyle={o.valor === valor ? estilos.elegida : undefined}
            accessibilityLabel={o.etiqueta}
          />
        ))}
      </Menu>
      {!!error && (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      )}
    </View>
  );
}

const estilos = StyleSheet.create({
  menu: { backgroundColor: COLOR.blanco },
  campo: { backgroundColor: COLOR.blanco },
  elegida: { color: COLOR.granate, fontWeight: 'bold' },
});
