import { memo } from 'react';
import { StyleSheet, Text as RNText } from 'react-native';
import { List, Text } from 'react-native-paper';

import type { Beneficiario } from '../../datos/db';
import { fechaCaptura, subtituloRegistro } from '../../servicios/lista/reglas';
import { estadoVisual, nombreCompleto } from '../comun';
import { COLOR } from '../marca';

/** Un registro de la lista: estado, nombre, CURP, colonia y fecha de captura. */
export const FilaRegistro = memo(function FilaRegistro({
  r,
  fotosPendientes,
  alTocar,
}: {
  r: Beneficiario;
  fotosPendientes: number;
  alTocar: (id: string) => void;
}) {
  const v = estadoVisual(r, fotosPendientes);
  const nombre = nombreCompleto(r);
  return (
    <List.Item
      title={nombre}
      titleNumberOfLines={1}
      titleEllipsizeMode="tail"
      description={subtituloRegistro(r, v.etiqueta)}
      descriptionNumberOfLines={2}
      left={() => <RNText style={estilos.emoji}>{v.emoji}</RNText>}
      right={() => (
        <Text variant="bodySmall" style={estilos.fecha}>
          {fechaCaptura(r)}
        </Text>
      )}
      onPress={() => alTocar(r.id)}
      style={estilos.fila}
      accessibilityRole="button"
      accessibilityLabel={`${nombre}, ${v.etiqueta}`}
      testID={`registro-${r.id}`}
    />
  );
});

const estilos = StyleSheet.create({
  fila: { backgroundColor: COLOR.blanco, minHeight: 72, paddingLeft: 12 },
  emoji: { fontSize: 26, alignSelf: 'center', marginRight: 4 },
  fecha: { alignSelf: 'center', color: '#555555' },
});
