// Botón de la app: como los de Paper, pero su texto se envuelve en vez de cortarse con la letra grande y
// siempre mide al menos 48 de alto, con el anillo de foco a la vista.
import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type PressableStateCallbackType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, Icon, Text, useTheme } from 'react-native-paper';

import { COLOR } from './colores';

export type ModoBoton = 'contained' | 'contained-tonal' | 'outlined' | 'text';

// Anillo de foco del teclado.
const ANILLO_FOCO: ViewStyle = {
  outlineWidth: 3,
  outlineStyle: 'solid',
  outlineColor: COLOR.azul,
  outlineOffset: 2,
};
const anilloFoco = (): ViewStyle => ANILLO_FOCO;

/** Un ícono de adorno en un campo de Paper: fuera del lector de pantalla y del tabulador. */
export const ICONO_ADORNO = { accessible: false, 'aria-hidden': true, tabIndex: -1 } as const;

/**
 * En el navegador la barra espaciadora sólo pulsa lo que tiene rol de botón: una casilla o una opción de
 * radio o de menú la necesitan también. Props para esparcir en su Pressable (`onKeyDown` no está en los
 * tipos de React Native); en Android no hace nada.
 */
export function conEspacio(accion: () => void): object {
  return {
    onKeyDown: (e: { key?: string; preventDefault?: () => void }) => {
      if (e.key !== ' ') return;
      // Sin que la página se desplace.
      e.preventDefault?.();
      accion();
    },
  };
}

/** Estilo de un Pressable con el anillo de foco cuando el teclado lo enfoca (el navegador lo informa). */
export function conFoco(estilo: StyleProp<ViewStyle>, apretado?: StyleProp<ViewStyle>) {
  return (s: PressableStateCallbackType): StyleProp<ViewStyle> => [
    estilo,
    s.pressed && apretado,
    (s as { focused?: boolean }).focused && anilloFoco(),
  ];
}

export function Boton({
  children,
  onPress,
  modo = 'text',
  icono,
  deshabilitado = false,
  ocupado = false,
  colorFondo,
  colorTexto,
  accessibilityLabel,
  testID,
  style,
}: {
  children: ReactNode;
  onPress: () => void;
  modo?: ModoBoton;
  icono?: string;
  deshabilitado?: boolean;
  /** Un círculo en lugar del texto; el botón no responde mientras tanto. */
  ocupado?: boolean;
  colorFondo?: string;
  colorTexto?: string;
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const { colors } = useTheme();
  const inactivo = deshabilitado || ocupado;
  const base = {
    contained: { fondo: colors.primary, texto: colors.onPrimary },
    'contained-tonal': { fondo: colors.secondaryContainer, texto: colors.onSecondaryContainer },
    outlined: { fondo: 'transparent', texto: colors.primary },
    text: { fondo: 'transparent', texto: colors.primary },
  }[modo];
  const lleno = modo === 'contained' || modo === 'contained-tonal';
  const fondo = deshabilitado && lleno ? colors.surfaceDisabled : (colorFondo ?? base.fondo);
  const texto = deshabilitado ? colors.onSurfaceDisabled : (colorTexto ?? base.texto);
  const nombre = accessibilityLabel ?? (typeof children === 'string' ? children : undefined);
  return (
    <Pressable
      onPress={inactivo ? undefined : onPress}
      disabled={inactivo}
      role="button"
      aria-label={nombre}
      aria-disabled={inactivo}
      aria-busy={ocupado}
      android_ripple={{ color: 'rgba(0,0,0,0.12)' }}
      testID={testID}
      style={conFoco(
        [
          estilos.boton,
          { backgroundColor: fondo, paddingHorizontal: modo === 'text' ? 12 : 20 },
          modo === 'outlined' && {
            borderWidth: 1,
            borderColor: deshabilitado ? colors.surfaceDisabled : colors.outline,
          },
          style,
        ],
        estilos.apretado,
      )}
    >
      {ocupado ? (
        <ActivityIndicator size={20} color={texto} />
      ) : (
        <View style={estilos.contenido}>
          {icono !== undefined && (
            <View aria-hidden style={estilos.icono}>
              <Icon source={icono} size={18} color={texto} />
            </View>
          )}
          <Text variant="labelLarge" style={[estilos.texto, { color: texto }]}>
            {children}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

const estilos = StyleSheet.create({
  boton: {
    minHeight: 48,
    minWidth: 64,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
  },
  apretado: { opacity: 0.85 },
  icono48: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  contenido: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexShrink: 1 },
  icono: { marginRight: 8 },
  texto: { textAlign: 'center', flexShrink: 1 },
});

/** Botón de sólo un ícono: 48 × 48, con su nombre para el lector de pantalla y el anillo de foco. */
export function BotonIcono({
  icono,
  nombre,
  onPress,
  color,
  testID,
  style,
}: {
  icono: string;
  nombre: string;
  onPress: () => void;
  color: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      onPress={onPress}
      role="button"
      aria-label={nombre}
      android_ripple={{ color: 'rgba(128,128,128,0.3)', borderless: true, radius: 24 }}
      testID={testID}
      style={conFoco([estilos.icono48, style], estilos.apretado)}
    >
      <View aria-hidden>
        <Icon source={icono} size={24} color={color} />
      </View>
    </Pressable>
  );
}
