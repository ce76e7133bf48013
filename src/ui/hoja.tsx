// Hoja modal que sube desde abajo (respaldo, origen de una foto…).
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { List, Modal, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { mostrarCapa } from './capas';
import { COLOR } from './marca';

/** La hoja en sí: contenido libre; tocar fuera o "atrás" llama a `alDescartar`. */
export function HojaInferior({
  alDescartar,
  children,
  testID,
}: {
  alDescartar: () => void;
  children: ReactNode;
  testID?: string;
}) {
  const { bottom } = useSafeAreaInsets();
  // `visible` is fixed, so the sheet is open for as long as it is mounted: `alDescartar` has to
  // lead to its removal, because the sheet does not hide itself. The bottom inset is added to 8
  // units of padding, so an inset of 34 gives 42.
  return (
    <Portal>
      <Modal
        visible
        onDismiss={alDescartar}
        style={estilos.envoltura}
        contentContainerStyle={[estilos.hoja, { paddingBottom: 8 + bottom }]}
        testID={testID}
      >
        <View style={estilos.asa} />
        {children}
      </Modal>
    </Portal>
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
  /**
   * Drawn inside the title's block, so it does not appear when `titulo` is missing.
   */
  subtitulo?: string;
  opciones: readonly OpcionHoja<V>[];
  testID?: string;
}): Promise<V | null> {
  // Every way out goes through `cerrar`: an option passes its own `valor`, and dismissing the
  // sheet passes null. The caller can therefore treat null as "nothing chosen" without a separate
  // flag.
  return mostrarCapa<V | null>(
    (cerrar) => (
      <HojaInferior alDescartar={() => cerrar(null)} testID={op.testID}>
        {op.titulo !== undefined && (
          <View style={estilos.encabezado}>
            <Text variant="titleMedium">{op.titulo}</Text>
            {op.subtitulo !== undefined && (
              <Text variant="bodyMedium" style={estilos.subtitulo}>
                {op.subtitulo}
              </Text>
            )}
          </View>
        )}
        {op.opciones.map((o) => (
          <List.Item
            key={o.valor}
            title={o.titulo}
            description={o.descripcion}
            left={(p) => <List.Icon {...p} icon={o.icono} />}
            onPress={() => cerrar(o.valor)}
            accessibilityRole="button"
            accessibilityLabel={o.titulo}
            style={estilos.opcion}
          />
        ))}
      </HojaInferior>
    ),
    { resultado: null },
  );
}

/**
 * `flex-end` pins the sheet to the bottom edge of the modal, which is why just its top corners are
 * rounded.
 */
const estilos = StyleSheet.create({
  envoltura: { justifyContent: 'flex-end' },
  hoja: {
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
  subtitulo: { marginTop: 4, color: '#555555' },
  opcion: { minHeight: 56, paddingHorizontal: 12 },
});
