import type { ServiciosCorrida } from '../sync/tareas';
import { Sesion } from './sesion';
import { Telefono } from './telefono';

/** Los servicios del teléfono que usa cada corrida en segundo plano; main() los instala al arrancar. */
export const serviciosCorrida: ServiciosCorrida = {
  sesion: (db) => new Sesion(db),
  revisarYGuardarBateria: (db) => Telefono.revisarYGuardarBateria(db),
  bateriaGuardada: (db) => Telefono.bateriaGuardada(db),
};
