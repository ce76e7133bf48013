import { PermisosSimulados } from '../pruebas/permisos';

// En Node no hay sistema que pregunte: todo concedido, y las páginas de ajustes "se abren".
export const permisosNode = new PermisosSimulados();
