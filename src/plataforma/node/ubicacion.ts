import { UbicacionGuionada } from '../pruebas/ubicacion';

// En Node no hay GPS: un guion con el servicio encendido, permiso concedido y ninguna posición.
export const ubicacionNode = new UbicacionGuionada();
