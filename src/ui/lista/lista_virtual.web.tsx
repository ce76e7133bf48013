// En el navegador, FlatList y no FlashList: FlashList recicla sus celdas y las deja en el documento en el
// orden en que las creó (un registro nuevo arriba quedaba al final), y el lector de pantalla y el tabulador
// las recorren así. FlatList las pone siempre en el orden de la lista; con dos pantallas arriba y abajo
// montadas (windowSize 5) cada tecla de la búsqueda cuesta lo mismo que antes.
import { forwardRef } from 'react';
import { FlatList } from 'react-native';

import { propsComunes, type DesplazableArriba, type PropsListaVirtual } from './lista_virtual_tipos';

function ListaVirtualSinRef<T>(p: PropsListaVirtual<T>, ref: React.ForwardedRef<DesplazableArriba>) {
  return <FlatList ref={ref as never} {...propsComunes(p)} windowSize={5} />;
}

export const ListaVirtual = forwardRef(ListaVirtualSinRef) as <T>(
  p: PropsListaVirtual<T> & { ref?: React.Ref<DesplazableArriba> },
) => React.ReactElement;
