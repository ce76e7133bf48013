import { ConectividadGuionada } from '../pruebas/conectividad';

// En Node la red se guiona: por omisión hay wifi.
export const conectividadNode = new ConectividadGuionada();
