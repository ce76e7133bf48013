// Campo desplegable: colonias, tipo de identificación, motivo de baja… Un solo control (un cuadro
// combinado con su etiqueta y su valor), sin un campo de texto enfocable dentro; las opciones se eligen en
// una hoja de abajo o, dentro de un diálogo, en una lista debajo del campo.
import { useId, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { HelperText, Icon, Text, useTheme } from 'react-native-paper';

import { conFoco } from './boton';
import { ListaOpciones, elegirConBusqueda, type OpcionBuscable } from './hoja_busqueda';
import { COLOR } from './colores';

/**
 * Un campo con contorno que al tocarlo ofrece las opciones. `opciones` pueden ser textos (valor y etiqueta
 * iguales) o pares. Con `valor` null no hay nada elegido.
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
  /** Las opciones se abren debajo del campo, dentro de la página: para campos dentro de un diálogo. */
  enLinea?: boolean;
  /** Muchas opciones (las colonias): la hoja lleva un buscador. */
  conBusqueda?: boolean;
  testID?: string;
}) {
  const { colors } = useTheme();
  const [abierto, setAbierto] = useState(false);
  const idLista = useId();
  const lista = opciones.map((o) => (typeof o === 'string' ? { valor: o, etiqueta: o } : o));
  const elegida = lista.find((o) => o.valor === valor);
  const elegir = (v: V) => {
    setAbierto(false);
    alCambiar(v);
  };
  const tocar = () => {
    if (deshabilitado) return;
    if (enLinea) {
      setAbierto((a) => !a);
      return;
    }
    void elegirConBusqueda({ titulo: etiqueta, opciones: lista, elegida: valor, buscador: conBusqueda }).then(
      (v) => v !== null && alCambiar(v),
    );
  };
  const colorBorde = error ? colors.error : deshabilitado ? colors.surfaceDisabled : colors.outline;
  const colorTexto = deshabilitado ? colors.onSurfaceDisabled : COLOR.texto;
  return (
    <View>
      <Pressable
        onPress={tocar}
        disabled={deshabilitado}
        role="combobox"
        aria-label={etiqueta}
        aria-expanded={abierto}
        {...(enLinea && abierto ? { 'aria-controls': idLista } : {})}
        aria-disabled={deshabilitado}
        aria-invalid={!!error}
        accessibilityValue={{ text: elegida?.etiqueta ?? '' }}
        testID={testID}
        style={conFoco([estilos.campo, { borderColor: colorBorde, borderWidth: error ? 2 : 1 }])}
      >
        {icono !== undefined && (
          <View aria-hidden style={estilos.icono}>
            <Icon source={icono} size={24} color={colors.onSurfaceVariant} />
          </View>
        )}
        <View style={estilos.textos}>
          {/* La etiqueta ya es el nombre del control: el lector no la repite. */}
          <Text
            aria-hidden
            variant={elegida ? 'bodySmall' : 'bodyLarge'}
            style={{ color: error ? colors.error : colors.onSurfaceVariant }}
          >
            {etiqueta}
          </Text>
          {elegida && (
            <Text variant="bodyLarge" style={{ color: colorTexto }}>
              {elegida.etiqueta}
            </Text>
          )}
        </View>
        <View aria-hidden style={estilos.icono}>
          <Icon source={abierto ? 'menu-up' : 'menu-down'} size={24} color={colors.onSurfaceVariant} />
        </View>
      </Pressable>
      {enLinea && abierto && (
        <View style={estilos.enLinea}>
          <ListaOpciones titulo={etiqueta} opciones={lista} elegida={valor} alElegir={elegir} id={idLista} />
        </View>
      )}
      {!!error && (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      )}
    </View>
  );
}

const estilos = StyleSheet.create({
  campo: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderRadius: 4,
    paddingHorizontal: 4,
    paddingVertical: 6,
    backgroundColor: COLOR.blanco,
  },
  icono: { width: 40, alignItems: 'center' },
  textos: { flex: 1, paddingHorizontal: 8 },
  enLinea: {
    marginTop: 8,
    borderWidth: 1,
    borderColor: 'rgba(0,0,0,0.12)',
    borderRadius: 4,
    backgroundColor: COLOR.blanco,
  },
});
