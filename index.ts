import { registerRootComponent } from 'expo';

import { main } from './src/main';
import { exponerParaPruebas } from './src/pruebas_web';
import { mostrarFalloArranque, Raiz } from './src/ui/raiz';

// La raíz se registra al cargar el paquete (Android la pide enseguida); main() arranca los servicios.
registerRootComponent(Raiz);
if (process.env.EXPO_PUBLIC_ZAFREL_PRUEBAS === '1') exponerParaPruebas();
main().catch(mostrarFalloArranque);
