import { useEffect, useState } from 'react';
import { Image, StyleSheet, View, type StyleProp, type ImageStyle } from 'react-native';
import { Icon } from 'react-native-paper';

import { Dispositivo } from '../servicios/dispositivo';
import { Vista } from '../servicios/modelo';
import { COLOR } from './colores';

/**
 * La dirección que se puede mostrar del primer archivo de `rutas` que exista (null si ninguno;
 * `undefined` mientras se busca). Lo reservado (URL de objeto en el navegador) se suelta al cambiar o al
 * desmontar.
 */
export function useDireccionImagen(
  rutas: readonly (string | null | undefined)[],
  revision?: unknown,
): string | null | undefined {
  const clave = rutas.map((r) => r ?? '').join('\n');
  const [dir, setDir] = useState<{ clave: string; valor: string | null } | null>(null);
  useEffect(() => {
    // Cada búsqueda tiene su vista: al cambiar las rutas o desmontarse se corta, y la dirección que
    // llegue tarde se suelta.
    const vista = new Vista();
    let reservada: string | null = null;
    const soltarTarde = (d: string | null) => d !== null && Dispositivo.soltarImagen(d);
    void vista.correr(
      async () => {
        for (const r of clave.split('\n')) {
          if (r === '') continue;
          const d = await vista.tras(Dispositivo.direccionImagen(r), soltarTarde);
          if (d === null) continue;
          reservada = d;
          setDir({ clave, valor: d });
          return;
        }
        setDir({ clave, valor: null });
      },
      () => setDir({ clave, valor: null }),
    );
    return () => {
      vista.cerrar();
      if (reservada !== null) Dispositivo.soltarImagen(reservada);
    };
  }, [clave, revision]);
  return dir?.clave === clave ? dir.valor : undefined;
}

/** Una foto guardada por la app, recortada para cubrir su caja; sin archivo, un ícono. */
export function ImagenLocal({
  rutas,
  style,
  revision,
  accessibilityLabel,
  decorativa = false,
  testID,
}: {
  /** En orden de preferencia (p. ej. la foto completa y luego su miniatura). */
  rutas: readonly (string | null | undefined)[];
  /** Al cambiar, se vuelve a buscar el archivo (p. ej. la fila de la foto tal como llegó). */
  revision?: unknown;
  style?: StyleProp<ImageStyle>;
  accessibilityLabel?: string;
  /** Lo que la acompaña ya dice qué es: el lector de pantalla la salta. */
  decorativa?: boolean;
  testID?: string;
}) {
  const dir = useDireccionImagen(rutas, revision);
  const a11y = decorativa
    ? { 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants' as const }
    : { accessibilityLabel, role: 'img' as const };
  if (dir) {
    return (
      <Image
        source={{ uri: dir }}
        style={[estilos.llena, style]}
        resizeMode="cover"
        {...a11y}
        testID={testID}
      />
    );
  }
  return (
    <View style={[estilos.llena, estilos.centro, style]} {...a11y} testID={testID}>
      {/* Gris de la marca: el negro al 26 % no llega a 3:1 sobre blanco. */}
      {dir === null && <Icon source="image-off-outline" size={36} color={COLOR.gris} />}
    </View>
  );
}

const estilos = StyleSheet.create({
  llena: { width: '100%', height: '100%' },
  centro: { alignItems: 'center', justifyContent: 'center' },
});
