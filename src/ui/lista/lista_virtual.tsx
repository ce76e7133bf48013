// En el teléfono, FlashList: recicla sus celdas y aguanta decenas de miles de registros en teléfonos
// baratos. TalkBack recorre por la posición en la pantalla, así que el orden interno de las celdas no
// importa allí (en el navegador sí: ver lista_virtual.web.tsx).
import { FlashList } from '@shopify/flash-list';
import { forwardRef } from 'react';

import { propsComunes, type DesplazableArriba, type PropsListaVirtual } from './lista_virtual_tipos';

// Lo nuevo aparece arriba y a la vista (un registro recién guardado, la lista al borrar la búsqueda).
const SIN_MANTENER_POSICION = { disabled: true };

function ListaVirtualSinRef<T>(p: PropsListaVirtual<T>, ref: React.ForwardedRef<DesplazableArriba>) {
  return (
    <FlashList
      ref={ref as never}
      {...propsComunes(p)}
      maintainVisibleContentPosition={SIN_MANTENER_POSICION}
    />
  );
}

export const ListaVirtual = forwardRef(ListaVirtualSinRef) as <T>(
  p: PropsListaVirtual<T> & { ref?: React.Ref<DesplazableArriba> },
) => React.ReactElement;
