import { useSyncExternalStore } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { ZafrelApp } from './app';

// El sistema monta la raíz en cuanto carga el paquete; ZafrelApp aparece cuando main() termina de arrancar.
let lista = false;
const oyentes = new Set<() => void>();

export function mostrarZafrelApp(): void {
  lista = true;
  oyentes.forEach((o) => o());
}

function suscribir(o: () => void) {
  oyentes.add(o);
  return () => oyentes.delete(o);
}

export function Raiz() {
  const mostrar = useSyncExternalStore(suscribir, () => lista);
  if (!mostrar) {
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <ActivityIndicator />
      </View>
    );
  }
  return <ZafrelApp />;
}
