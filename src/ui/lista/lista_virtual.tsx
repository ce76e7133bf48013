// En el teléfono, FlashList: recicla sus celdas y aguanta decenas de miles de registros en teléfonos
// baratos. TalkBack recorre por la posición en la pantalla, así que el orden interno de las celdas no
// importa allí (en el navegador sí: ver lista_virtual.web.tsx).
import { FlashList } from '@shopify/flash-list';
import { forwardRef, type ComponentType } from 'react';

import type { DesplazableArriba, PropsListaVirtual } from './lista_virtual_tipos';

// Lo nuevo aparece arriba y a la vista (un registro recién guardado, la lista al borrar la búsqueda).
const SIN_MANTENER_POSICION = { disabled: true };

function ListaVirtualSinRef<T>(p: PropsListaVirtual<T>, ref: React.ForwardedRef<DesplazableArriba>) {
  return (
    <FlashList
      ref={ref as never}
      data={p.data}
      maintainVisibleContentPosition={SIN_MANTENER_POSICION}
      keyExtractor={p.keyExtractor}
      extraData={p.extraData}
      renderItem={({ item }) => p.renderItem(item)}
      ItemSeparatorComponent={p.ItemSeparatorComponent as ComponentType}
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
