import { memo, useCallback, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { Beneficiario } from '../../datos/db';
import { Ctx } from '../../servicios/contexto';
import { registrosDeLista } from '../../servicios/lista/reglas';
import { useReservaDe } from '../abajo';
import { useVivo } from '../ganchos';
import { useClavePantalla } from '../navegacion';
import { FilaRegistro } from './fila';
import { ListaVirtual } from './lista_virtual';
import type { DesplazableArriba } from './lista_virtual_tipos';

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
  lista: RefObject<DesplazableArriba | null>;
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
  lista: RefObject<DesplazableArriba | null>;
}) {
  const pintarFila = useCallback(
    ({ item }: { item: Beneficiario }) => (
      <FilaRegistro r={item} fotosPendientes={pendientesPorRegistro.get(item.id) ?? 0} alTocar={alTocar} />
    ),
    [pendientesPorRegistro, alTocar],
  );
  const alFinal = useCallback(() => {
    if (!completo) alPedirMas();
  }, [completo, alPedirMas]);
  return (
    <ListaVirtual
      ref={lista}
      data={registros}
      keyExtractor={claveDe}
      extraData={pendientesPorRegistro}
      renderItem={pintarFila}
      ItemSeparatorComponent={Separador}
      ListFooterComponent={Pie}
      onEndReached={alFinal}
      testID="lista-registros"
    />
  );
});

const SIN_FOTOS = new Map<string, number>();
const claveDe = (r: Beneficiario) => r.id;
// 8 entre filas vecinas, para el dedo, con la raya fina en medio.
const Separador = () => (
  <View style={estilos.separador}>
    <View style={estilos.raya} />
  </View>
);

// Espacio tras el último registro para que el botón flotante no lo tape: 88, o lo que ocupe el botón con
// la letra grande.
function Pie() {
  const reserva = useReservaDe(useClavePantalla());
  return <View style={{ height: Math.max(88, reserva + 8) }} />;
}

const estilos = StyleSheet.create({
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  vacio: { textAlign: 'center' },
  separador: { height: 8, justifyContent: 'center' },
  raya: { height: StyleSheet.hairlineWidth, backgroundColor: 'rgba(0,0,0,0.12)' },
});
