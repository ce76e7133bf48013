import { escribirBaja, type PeticionBaja } from '../datos/eliminacion';
import type { Beneficiario } from '../datos/db';
import { borrarCallado } from '../plataforma/archivos';
import { encolarSyncSegunPendientes } from '../sync/tareas';
import { Ctx } from './contexto';

/**
 * Da de baja un registro: la escritura en una transacción; los archivos de un borrador local se borran
 * sólo después de que la transacción se confirma (un fallo deja filas y archivos como estaban); luego se
 * pide la subida. Un archivo que no se puede borrar se ignora. Falla si la transacción falla.
 */
export async function darDeBaja(
  r: Pick<Beneficiario, 'id' | 'syncEstado' | 'idBeneficiario'>,
  peticion: PeticionBaja,
): Promise<void> {
  const { archivos } = await escribirBaja(Ctx.db, r, peticion);
  // Un archivo suelto en la carpeta de fotos no estorba; la fila ya no existe.
  await borrarCallado(...archivos);
  const u = Ctx.usuario;
  if (u !== null) await encolarSyncSegunPendientes(Ctx.db, u.id);
}
