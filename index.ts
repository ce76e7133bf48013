import { registerRootComponent } from 'expo';

import { main } from './src/main';
import { mostrarFalloArranque, Raiz } from './src/ui/raiz';

// La raíz se registra al cargar el paquete (Android la pide enseguida); main() arranca los servicios.
registerRootComponent(Raiz);
// Sólo en compilaciones de prueba: el require dentro de la condición deja el módulo fuera del paquete normal.
if (process.env.EXPO_PUBLIC_ZAFREL_PRUEBAS === '1') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./src/pruebas_web').exponerParaPruebas();
}
main().catch(mostrarFalloArranque);
