import type { ComponentType, ReactElement } from 'react';

/** Lo que la pantalla pide a la lista virtual: volver arriba (con cada búsqueda nueva). */
export interface DesplazableArriba {
  scrollToOffset(p: { offset: number; animated?: boolean }): void;
}

export interface PropsListaVirtual<T> {
  data: readonly T[];
  keyExtractor: (item: T) => string;
  extraData?: unknown;
  renderItem: (item: T) => ReactElement;
  ItemSeparatorComponent?: ComponentType;
  ListFooterComponent?: ComponentType;
  onEndReached?: () => void;
  testID?: string;
}
