import { eq } from 'drizzle-orm';

import { ahora } from '../dominio/reloj';
import type { AppDb, Beneficiario } from './db';

/** Lo que pide la capturista al dar de baja un registro. */
export interface PeticionBaja {
  /** Uno de los motivos de baja. */
  tipo: string;
  /** La explicación, ya recortada. */
  motivo: string;
}

/** Un borrador que nunca llegó al servidor se descarta en el teléfono; cualquier otro pide la baja. */
export function esBorradorLocal(r: Pick<Beneficiario, 'syncEstado' | 'idBeneficiario'>): boolean {
  return r.syncEstado === 'BORRADOR' && r.idBeneficiario === null;
}

/**
 * Marca el registro como eliminado, en una transacción. Para un borrador local borra sus filas de fotos
 * (las reemplazadas también) y devuelve las rutas de sus archivos, que se borran después de confirmar;
 * para cualquier otro deja la petición de baja en "eliminaciones", otra vez por enviar aunque una
 * anterior ya se hubiera enviado. La rama se decide con el registro tal como lo leyó quien llama.
 */
export async function escribirBaja(
  db: AppDb,
  r: Pick<Beneficiario, 'id' | 'syncEstado' | 'idBeneficiario'>,
  peticion: PeticionBaja,
): Promise<{ archivos: string[] }> {
  return db.transaccion(async (tx) => {
    await tx.actualizar(tx.beneficiarios, { eliminado: true }, eq(tx.beneficiarios.id, r.id));
    if (esBorradorLocal(r)) {
      const archivos: string[] = [];
      for (const f of await tx.fotosDe(r.id)) {
        if (f.rutaLocal !== null) archivos.push(f.rutaLocal);
        if (f.miniatura !== null) archivos.push(f.miniatura);
      }
      await tx.orm.delete(tx.fotos).where(eq(tx.fotos.beneficiarioId, r.id));
      return { archivos };
    }
    await tx.insertarOActualizar(tx.eliminaciones, {
      beneficiarioId: r.id,
      motivoTipo: peticion.tipo,
      motivo: peticion.motivo,
      creadaEn: ahora(),
      enviada: false,
      intentos: 0,
      ultimoError: null,
    });
    return { archivos: [] };
  });
}
