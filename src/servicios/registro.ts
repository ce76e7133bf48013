// Guardado de un registro del formulario: la transacción, el borrado de archivos reemplazados y la subida.
import type { AppDb } from '../datos/db';
import { escribirRegistro, type RegistroPorGuardar } from '../datos/guardado';
import { ahora } from '../dominio/reloj';
import { borrarCallado } from '../plataforma/archivos';
import { encolarSyncSegunPendientes } from '../sync/tareas';

/**
 * Escribe el registro con sus fotos nuevas; luego borra los archivos de las fotos que reemplazó (sólo
 * tras confirmar: si la transacción se deshace ninguna fila queda apuntando a un archivo borrado) y,
 * si no es borrador, pide la subida. Termina en cuanto lo escrito está confirmado: la petición de subida
 * (que nunca falla) sigue en `subida` y no detiene a la pantalla, que cuenta las pendientes detrás de las
 * consultas vivas que la escritura despertó.
 */
export async function guardarRegistro(db: AppDb, r: RegistroPorGuardar): Promise<{ subida: Promise<void> }> {
  const sueltos = await escribirRegistro(db, r, ahora());
  // Un fallo no cambia el resultado de lo que ya se guardó: queda un huérfano que la fila ya no nombra.
  await borrarCallado(...sueltos);
  return { subida: r.borrador ? Promise.resolve() : encolarSyncSegunPendientes(db, r.capturistaId) };
}
