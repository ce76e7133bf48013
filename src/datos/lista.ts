import type { AppDb, Beneficiario, Vivo } from './db';

/** Cuántos registros trae la lista de una vez; al acercarse al final pide otros tantos. */
export const TRAMO_LISTA = 200;

/** La consulta de un tramo de la lista, sin vigilar (el banco la corre sola para comparar). */
export function consultaTramo(db: AppDb, capturistaId: string, busqueda: string, limite: number) {
  return db._consultaMisRegistros(capturistaId, busqueda).limit(limite);
}

/**
 * Los primeros `limite` registros de `verMisRegistros` (mismo filtro y orden), vivos: la lista no trae
 * miles de filas por cada tecla de la búsqueda, sólo lo que se puede ver y un poco más.
 */
export function verMisRegistrosHasta(
  db: AppDb,
  capturistaId: string,
  busqueda: string,
  limite: number,
): Vivo<Beneficiario[]> {
  return db.vivo(() => consultaTramo(db, capturistaId, busqueda, limite));
}
