import { MaterialCommunityIcons } from '@expo/vector-icons';
import { memo } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Foto } from '../../datos/db';
import type { FotoCapturada } from '../../servicios/camara';
import { TIPOS_FOTO } from '../../servicios/detalle';
import { rutaAMostrar } from '../../servicios/formulario/reglas';
import { conFoco } from '../boton';
import { useDireccionImagen } from '../imagen_local';
import { COLOR } from '../colores';
import { Seccion } from './seccion';

/** Una miniatura de 150 × 110: la foto si su archivo existe, si no un icono gris. */
const MiniFoto = memo(function MiniFoto({
  tipo,
  etiqueta,
  ruta,
  alTocar,
}: {
  tipo: string;
  etiqueta: string;
  ruta: string | null;
  alTocar: (tipo: string) => void;
}) {
  // Sólo la ruta elegida: una foto cuyo archivo ya no está muestra el icono, no otra imagen.
  const direccion = useDireccionImagen([ruta]) ?? null;
  const firma = tipo === 'FIRMA';
  const pista = direccion !== null ? 'Toca para repetir' : firma ? 'Toca para firmar' : 'Toca para tomar';
  return (
    <View style={estilos.mini}>
      <Pressable
        onPress={() => alTocar(tipo)}
        style={conFoco(estilos.caja)}
        role="button"
        aria-label={`${etiqueta}. ${pista}`}
        testID={`mini-${tipo}`}
      >
        {direccion !== null ? (
          <Image
            source={{ uri: direccion }}
            style={estilos.imagen}
            resizeMode="cover"
            testID={`imagen-${tipo}`}
          />
        ) : (
          <View aria-hidden>
            <MaterialCommunityIcons name={firma ? 'draw' : 'camera'} size={40} color={COLOR.gris} />
          </View>
        )}
      </Pressable>
      <Text variant="bodySmall" style={estilos.centro}>
        {etiqueta}
      </Text>
      <Text variant="bodySmall" style={[estilos.centro, estilos.pista]}>
        {pista}
      </Text>
    </View>
  );
});

/** Sección "Fotos y firma": las cuatro miniaturas, con la foto nueva o la guardada de cada tipo. */
export const Fotos = memo(function Fotos({
  nuevas,
  guardadas,
  alTocar,
}: {
  nuevas: ReadonlyMap<string, FotoCapturada>;
  guardadas: ReadonlyMap<string, Foto>;
  alTocar: (tipo: string) => void;
}) {
  return (
    <Seccion titulo="Fotos y firma" icono="camera">
      <Text variant="bodyMedium">
        La identificación es opcional (INE, pasaporte, licencia u otra oficial con foto).
      </Text>
      <View style={estilos.miniaturas}>
        {TIPOS_FOTO.map(({ tipo, leyenda: etiqueta }) => (
          <MiniFoto
            key={tipo}
            tipo={tipo}
            etiqueta={etiqueta}
            ruta={rutaAMostrar(nuevas.get(tipo), guardadas.get(tipo))}
            alTocar={alTocar}
          />
        ))}
      </View>
    </Seccion>
  );
});

const estilos = StyleSheet.create({
  miniaturas: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, justifyContent: 'center' },
  // 150 de ancho; con la letra grande la columna crece con su leyenda en vez de partir las palabras.
  mini: { minWidth: 150, maxWidth: '100%', alignItems: 'center' },
  caja: {
    width: 150,
    height: 110,
    borderWidth: 1,
    borderColor: 'rgba(0,0,0,0.26)',
    borderRadius: 8,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLOR.blanco,
  },
  imagen: { width: '100%', height: '100%' },
  centro: { textAlign: 'center', marginTop: 2 },
  pista: { color: COLOR.gris },
});
