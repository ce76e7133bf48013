import { FlashList, type FlashListRef, type ListRenderItem } from '@shopify/flash-list';
import { memo, useCallback, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, Text } from 'react-native-paper';

import type { Beneficiario } from '../../datos/db';
import { Ctx } from '../../servicios/contexto';
import { registrosDeLista } from '../../servicios/lista/reglas';
import { useVivo } from '../ganchos';
import { FilaRegistro } from './fila';

/**
 * Los registros de la búsqueda, vivos, por tramos. Aparte de la pantalla: lo que la redibuja (cuentas,
 * avisos, menú) no toca la lista, y una tecla la redibuja sólo cuando llega su resultado.
 */
export const ListaRegistros = memo(function ListaRegistros({
  capturista,
  busqueda,
  limite,
  enFoco,
  alTocar,
  alPedirMas,
  lista,
}: {
  capturista: string;
  busqueda: string;
  limite: number;
  /** Tapada por otra pantalla no consulta; al volver consulta una vez. */
  enFoco: boolean;
  alTocar: (id: string) => void;
  alPedirMas: () => void;
  lista: RefObject<FlashListRef<Beneficiario> | null>;
}) {
  const fotosPendientes = useVivo(() => (enFoco ? Ctx.db.verFotosPendientesPorRegistro() : null), [enFoco]);
  const registros = useVivo(
    () => (enFoco ? registrosDeLista(capturista, busqueda, limite) : null),
    [capturista, busqueda, limite, enFoco],
  );
  if (registros === undefined)
    return (
      <View style={estilos.centro}>
        <ActivityIndicator size="large" accessibilityLabel="Cargando registros" />
      </View>
    );
  if (registros.length === 0)
    return (
      <View style={estilos.centro}>
        <Text variant="bodyLarge" style={estilos.vacio} testID="lista-vacia">
          {busqueda !== '' ? 'Sin resultados' : 'Aún no tienes registros.\nToca "Nuevo registro".'}
        </Text>
      </View>
    );
  return (
    <Filas
      registros={registros}
      pendientesPorRegistro={fotosPendientes ?? SIN_FOTOS}
      completo={registros.length < limite}
      alTocar={alTocar}
      alPedirMas={alPedirMas}
      lista={lista}
    />
  );
});

// Sólo se redibuja con otras filas o con otras cuentas de fotos.
const Filas = memo(function Filas({
  registros,
  pendientesPorRegistro,
  completo,
  alTocar,
  alPedirMas,
  lista,
}: {
  registros: Beneficiario[];
  pendientesPorRegistro: Map<string, number>;
  /** El último tramo vino incompleto: no hay más que pedir. */
  completo: boolean;
  alTocar: (id: string) => void;
  alPedirMas: () => void;
  lista: RefObject<FlashListRef<Beneficiario> | null>;
}) {
  const pintarFila = useCallback<ListRenderItem<Beneficiario>>(
    ({ item }) => (
      <FilaRegistro r={item} fotosPendientes={pendientesPorRegistro.get(item.id) ?? 0} alTocar={alTocar} />
    ),
    [pendientesPorRegistro, alTocar],
  );
  const alFinal = useCallback(() => {
    if (!completo) alPedirMas();
  }, [completo, alPedirMas]);
  return (
    <FlashList
      ref={lista}
      data={registros}
      // Lo nuevo aparece arriba y a la vista (un registro recién guardado, la lista al borrar la búsqueda).
      maintainVisibleContentPosition={SIN_MANTENER_POSICION}
      keyExtractor={claveDe}
      extraData={pendientesPorRegistro}
      renderItem={pintarFila}
      ItemSeparatorComponent={Divider}
      ListFooterComponent={Pie}
      keyboardShouldPersistTaps="handled"
      onEndReached={alFinal}
      onEndReachedThreshold={1}
      testID="lista-registros"
    />
  );
});

const SIN_FOTOS = new Map<string, number>();
const SIN_MANTENER_POSICION = { disabled: true };
const claveDe = (r: Beneficiario) => r.id;
// Espacio tras el último registro para que el botón flotante no lo tape.
const Pie = () => <View style={{ height: 88 }} />;

const estilos = StyleSheet.create({
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  vacio: { textAlign: 'center' },
});
