import type { AppDb } from './db';

/** Rutas de foto y de miniatura que nombran las filas de "fotos", de todas las capturistas. */
export async function rutasConFila(
  db: AppDb,
): Promise<{ rutaLocal: string | null; miniatura: string | null }[]> {
  return db.orm.select({ rutaLocal: db.fotos.rutaLocal, miniatura: db.fotos.miniatura }).from(db.fotos);
}
