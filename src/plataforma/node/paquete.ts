import { PaqueteSimulado } from '../pruebas/paquete';

// En Node la versión "instalada" sale del entorno (herramientas) o vale 1.0.0 (1).
export const paqueteNode = new PaqueteSimulado(
  process.env.ZAFREL_VERSION_NOMBRE ?? '1.0.0',
  process.env.ZAFREL_VERSION_CODIGO ?? '1',
);
