import { registerRootComponent } from 'expo';

import { main } from './src/main';
import { mostrarFalloArranque, Raiz } from './src/ui/raiz';

// La raíz se registra al cargar el paquete (Android la pide enseguida); main() arranca los servicios.
registerRootComponent(Raiz);
main().catch(mostrarFalloArranque);
