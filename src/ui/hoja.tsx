// Hoja modal que sube desde abajo (respaldo, origen de una foto…), dentro de una capa: el modal del sistema
// retiene el foco y el lector de pantalla; tocar fuera, atrás o Escape la descartan.
import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { conFoco } from './boton';
import { mostrarCapa } from './capas';
import { Velo } from './dialogo';
import { COLOR } from './colores';

/** La hoja en sí: contenido libre; tocar fuera llama a `alDescartar`. */
export function HojaInferior({
  alDescartar,
  titulo,
  children,
  testID,
}: {
  alDescartar: () => void;
  /** Nombre de la hoja para el lector de pantalla. */
  titulo?: string;
  children: ReactNode;
  testID?: string;
}) {
  const { bottom } = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  // Con el teclado abierto (el buscador de las colonias) la hoja sube sobre él.
  return (
    <KeyboardAvoidingView behavior="padding" style={estilos.envoltura}>
      <View
        role="dialog"
        aria-modal
        aria-label={titulo}
        style={[estilos.hoja, { paddingBottom: 8 + bottom, maxHeight: height - 24 }]}
        testID={testID}
      >
        <View style={estilos.asa} aria-hidden />
        {children}
      </View>
      {/* Después de la hoja: el modal enfoca lo primero enfocable, que así es lo de la hoja. */}
      <Velo alDescartar={alDescartar} />
    </KeyboardAvoidingView>
  );
}

export interface OpcionHoja<V extends string> {
  /**
   * Result of choosing this option and also its React key, so it must be unique within a sheet.
   */
  valor: V;
  titulo: string;
  icono: string;
  descripcion?: string;
}

/** Una hoja con un encabezado opcional y opciones; da el valor elegido o null si se descartó. */
export function elegirEnHoja<V extends string>(op: {
  titulo?: string;
  subtitulo?: string;
  opciones: readonly OpcionHoja<V>[];
  testID?: string;
}): Promise<V | null> {
  return mostrarCapa<V | null>(
    (cerrar) => (
      <HojaInferior alDescartar={() => cerrar(null)} titulo={op.titulo} testID={op.testID}>
        <ScrollView contentContainerStyle={estilos.opciones}>
          {op.titulo !== undefined && (
            <View style={estilos.encabezado}>
              <Text variant="titleMedium" role="heading">
                {op.titulo}
              </Text>
              {op.subtitulo !== undefined && (
                <Text variant="bodyMedium" style={estilos.subtitulo}>
                  {op.subtitulo}
                </Text>
              )}
            </View>
          )}
          {op.opciones.map((o) => (
            <Pressable
              key={o.valor}
              onPress={() => cerrar(o.valor)}
              // El nombre sale del título y la descripción que se ven.
              role="button"
              style={conFoco(estilos.opcion)}
            >
              <View aria-hidden>
                <Icon source={o.icono} size={24} color={COLOR.gris} />
              </View>
              <View style={estilos.textos}>
                <Text variant="bodyLarge" style={estilos.tituloOpcion}>
                  {o.titulo}
                </Text>
                {o.descripcion !== undefined && (
                  <Text variant="bodyMedium" style={estilos.subtitulo}>
                    {o.descripcion}
                  </Text>
                )}
              </View>
            </Pressable>
          ))}
        </ScrollView>
      </HojaInferior>
    ),
    { resultado: null },
  );
}

const estilos = StyleSheet.create({
  envoltura: { flex: 1, justifyContent: 'flex-end' },
  hoja: {
    zIndex: 1,
    backgroundColor: COLOR.blanco,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 8,
  },
  asa: {
    alignSelf: 'center',
    width: 32,
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(0,0,0,0.25)',
    marginBottom: 8,
  },
  encabezado: { paddingHorizontal: 24, paddingVertical: 12 },
  // 8 entre opciones vecinas, para el dedo.
  opciones: { gap: 8 },
  subtitulo: { marginTop: 4, color: '#555555' },
  opcion: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 24,
    paddingVertical: 8,
    gap: 16,
  },
  textos: { flex: 1 },
  tituloOpcion: { color: COLOR.texto },
});
