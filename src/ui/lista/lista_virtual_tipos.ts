import type { ComponentType, ReactElement } from 'react';

/** Lo que la pantalla pide a la lista virtual: volver arriba (con cada búsqueda nueva). */
export interface DesplazableArriba {
  scrollToOffset(p: { offset: number; animated?: boolean }): void;
}

export interface PropsListaVirtual<T> {
  data: readonly T[];
  keyExtractor: (item: T) => string;
  extraData?: unknown;
  /** Estable entre dibujos (useCallback): si cambia, la lista vuelve a pintar cada fila. */
  renderItem: (celda: { item: T }) => ReactElement;
  ItemSeparatorComponent?: ComponentType;
  ListFooterComponent?: ComponentType;
  onEndReached?: () => void;
  testID?: string;
}

/** Lo que las dos listas reciben igual. */
export function propsComunes<T>(p: PropsListaVirtual<T>) {
  return {
    data: p.data,
    keyExtractor: p.keyExtractor,
    extraData: p.extraData,
    renderItem: p.renderItem,
    ItemSeparatorComponent: p.ItemSeparatorComponent,
    ListFooterComponent: p.ListFooterComponent,
    keyboardShouldPersistTaps: 'handled' as const,
    onEndReached: p.onEndReached,
    onEndReachedThreshold: 1,
    testID: p.testID,
  };
}
