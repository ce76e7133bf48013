import type { AppDb, Beneficiario, Vivo } from './db';

/** Cuántos registros trae la lista de una vez; al acercarse al final pide otros tantos. */
export const TRAMO_LISTA = 200;

const DESDE = ' from "beneficiarios" ';
const ORDEN = ' order by "beneficiarios"."creado_en" desc';

/**
 * El texto de un tramo de la lista: mismo filtro y orden que `verMisRegistros`. Se eligen y ordenan sólo
 * los rowid y luego se leen las filas completas de los elegidos: ordenar miles de filas de 41 columnas
 * para quedarse con 200 triplica el tiempo de la consulta.
 */
export function sqlTramo(
  db: AppDb,
  capturistaId: string,
  busqueda: string,
  limite: number,
): { sql: string; params: unknown[] } {
  const { sql, params } = db._consultaMisRegistros(capturistaId, busqueda).limit(limite).toSQL();
  const i = sql.indexOf(DESDE);
  if (!sql.startsWith('select ') || i < 0 || !sql.includes(`${ORDEN} limit ?`))
    throw new Error('La consulta de la lista cambió de forma');
  return {
    sql: `${sql.slice(0, i)}${DESDE}where rowid in (select rowid${sql.slice(i)})${ORDEN}`,
    params,
  };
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
  const tramo = sqlTramo(db, capturistaId, busqueda, limite);
  return db._vivoBeneficiarios({ toSQL: () => tramo });
}
