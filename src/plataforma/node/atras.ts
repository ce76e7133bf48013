import { AtrasGuionado } from '../pruebas/atras';

// En Node el botón atrás del sistema lo pulsa la prueba.
export const atrasNode = new AtrasGuionado();
