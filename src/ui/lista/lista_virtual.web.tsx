// En el navegador, FlatList y no FlashList: FlashList recicla sus celdas y las deja en el documento en el
// orden en que las creó (un registro nuevo arriba quedaba al final), y el lector de pantalla y el tabulador
// las recorren así. FlatList las pone siempre en el orden de la lista; con dos pantallas arriba y abajo
// montadas (windowSize 5) cada tecla de la búsqueda cuesta lo mismo que antes.
import { forwardRef } from 'react';
import { FlatList } from 'react-native';

import type { DesplazableArriba, PropsListaVirtual } from './lista_virtual_tipos';

function ListaVirtualSinRef<T>(p: PropsListaVirtual<T>, ref: React.ForwardedRef<DesplazableArriba>) {
  return (
    <FlatList
      ref={ref as never}
      data={p.data}
      windowSize={5}
      keyExtractor={p.keyExtractor}
      extraData={p.extraData}
      renderItem={({ item }) => p.renderItem(item)}
      ItemSeparatorComponent={p.ItemSeparatorComponent}
      ListFooterComponent={p.ListFooterComponent}
      keyboardShouldPersistTaps="handled"
      onEndReached={p.onEndReached}
      onEndReachedThreshold={1}
      testID={p.testID}
    />
  );
}

export const ListaVirtual = forwardRef(ListaVirtualSinRef) as <T>(
  p: PropsListaVirtual<T> & { ref?: React.Ref<DesplazableArriba> },
) => React.ReactElement;
