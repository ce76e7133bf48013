import { useSyncExternalStore } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import { ZafrelApp } from './app';
import { iniciarNavegador } from './navegador';
import { OtraVentanaPantalla } from './navegador/otra_ventana';

// El sistema monta la raíz en cuanto carga el paquete; ZafrelApp aparece cuando main() termina de arrancar.
type Estado =
  | { tipo: 'arrancando' }
  | { tipo: 'lista' }
  | { tipo: 'fallo'; mensaje: string }
  | { tipo: 'otraVentana'; modo: 'ocupada' | 'soltada' };
let estado: Estado = { tipo: 'arrancando' };
const oyentes = new Set<() => void>();

function cambiar(e: Estado): void {
  estado = e;
  oyentes.forEach((o) => o());
}

export function mostrarZafrelApp(): void {
  cambiar({ tipo: 'lista' });
  // En el navegador: versiones nuevas y avisos del almacenamiento, con la primera pantalla ya a la vista.
  iniciarNavegador();
}

/** En el navegador, la app abierta en otra ventana: ésta espera el almacén ("ocupada") o lo soltó. */
export function mostrarOtraVentana(modo: 'ocupada' | 'soltada'): void {
  cambiar({ tipo: 'otraVentana', modo });
}

/** Un fallo al arrancar se muestra en vez de dejar la pantalla de carga para siempre. */
export function mostrarFalloArranque(e: unknown): void {
  cambiar({ tipo: 'fallo', mensaje: e instanceof Error ? e.message : String(e) });
}

function suscribir(o: () => void) {
  oyentes.add(o);
  return () => oyentes.delete(o);
}

export function Raiz() {
  const e = useSyncExternalStore(suscribir, () => estado);
  if (e.tipo === 'lista') return <ZafrelApp />;
  if (e.tipo === 'otraVentana') return <OtraVentanaPantalla modo={e.modo} />;
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
      {e.tipo === 'arrancando' ? (
        <ActivityIndicator />
      ) : (
        <Text testID="fallo-arranque">No se pudo iniciar la aplicación: {e.mensaje}</Text>
      )}
    </View>
  );
}
