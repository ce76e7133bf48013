// Registros: subida por lotes, estados, un registro en forma de servidor y bajas.
import { z } from 'zod';

import { errorMotivoEliminacion } from '../../src/dominio/validaciones';
import type { AjustesServidor } from '../ajustes';
import type { RegistroServidor } from '../almacen';
import { type AppHono, cuerpoJson, esDueno, limiteCuerpo, type PiezasServidor, uuidDeRuta } from '../http';
import { CAMPOS_CONTENIDO, ErrorHttp, esquemaSubida, revisarCuerpo } from '../validacion';

// Un id que no es UUID no está en el almacén; los demás se buscan en su grafía canónica.
const esquemaEstado = z.object({
  ids: z
    .array(
      z
        .string()
        .max(100)
        .transform((t) => t.toLowerCase()),
    )
    .max(5000),
});
/**
 * Only types and lengths are checked here; whether the reason is acceptable is decided by
 * errorMotivoEliminacion in the route.
 */
const esquemaEliminar = z.object({
  motivo_tipo: z.string().max(100),
  motivo: z.string().max(1000),
  dispositivo_id: z.string().max(100).optional(),
});

/** El registro como lo manda GET /beneficiarios/:id. */
export function formaServidor(
  r: RegistroServidor,
  modo: AjustesServidor['ubicacionComoTexto'],
): Record<string, unknown> {
  const o: Record<string, unknown> = { id: r.id, capturista_id: r.capturistaId };
  // The content fields go flat beside the server's own. They are copied before the location step
  // below, which overwrites lat and lng; in the opposite order the numbers would come back.
  for (const campo of CAMPOS_CONTENIDO) o[campo] = r.contenido[campo];
  o.version = r.version;
  // This key is omitted when there is no value, rather than sent as null.
  if (r.updatedAtCliente !== null) o.updated_at_cliente = r.updatedAtCliente;
  o.id_beneficiario = r.idBeneficiario;
  o.conflicto_curp = r.conflictoCurp;
  o.curp_conflicto_con = r.curpConflictoCon;
  o.id_beneficiario_conflicto = r.idBeneficiarioConflicto;
  o.conflicto_edicion = r.conflictoEdicion;
  o.eliminado = r.eliminado;
  // With "pares" the record with idBeneficiario 12 sends its location as text and 13 sends
  // numbers; "siempre" covers both. The pair must be complete: 19.5 and -99.25 become
  // "19.5,-99.25", and if either is null the fields stay as they were.
  const comoTexto = modo === 'siempre' || (modo === 'pares' && r.idBeneficiario % 2 === 0);
  if (comoTexto && r.contenido.lat !== null && r.contenido.lng !== null) {
    // Algunos servidores solo mandan el par como texto; la app debe leerlo igual.
    o.lat = null;
    o.lng = null;
    o.latitud_longitud = `${r.contenido.lat},${r.contenido.lng}`;
  }
  return o;
}

export function rutasRegistros(app: AppHono, { almacen, ajustes }: PiezasServidor): void {
  // These limits go before their routes so that they act before cuerpoJson reads the body.
  app.use('/v1/sync/estado', limiteCuerpo(ajustes.maxCuerpoEstadoBytes));
  app.use('/v1/sync/eliminar/*', limiteCuerpo(ajustes.maxCuerpoPequenoBytes));
  app.post('/v1/sync/beneficiarios', async (c) => {
    const b = revisarCuerpo(esquemaSubida, await cuerpoJson(c));
    // The user of the session accompanies the batch, and the acks are returned just as subirLote
    // gives them.
    return c.json({ acks: almacen.subirLote(c.get('usuario'), b.beneficiarios) });
  });

  app.post('/v1/sync/estado', async (c) => {
    const b = revisarCuerpo(esquemaEstado, await cuerpoJson(c));
    // Fields are picked one by one, so the personal content of the record stays out of this
    // answer.
    const estados = almacen.estados(c.get('usuario'), b.ids).map((r) => ({
      id: r.id,
      version: r.version,
      eliminado: r.eliminado,
      conflicto_curp: r.conflictoCurp,
      id_beneficiario: r.idBeneficiario,
    }));
    return c.json({ estados });
  });

  app.get('/v1/beneficiarios/:id', (c) => {
    const id = uuidDeRuta(c);
    const u = c.get('usuario');
    const r = almacen.registro(id);
    if (!r) throw new ErrorHttp(404, 'El registro no existe en el servidor');
    // A supervisor may read records of others; the baja route below has no such exception and
    // demands the owner.
    if (!esDueno(u, r) && u.rol !== 'supervisor') throw new ErrorHttp(403, 'Este registro no es tuyo');
    return c.json(formaServidor(r, ajustes.ubicacionComoTexto));
  });

  app.post('/v1/sync/eliminar/:id', async (c) => {
    const id = uuidDeRuta(c);
    const b = revisarCuerpo(esquemaEliminar, await cuerpoJson(c));
    // The reason is checked before the record is looked up, so a bad reason gives 400 even when
    // the id does not exist.
    const problema = errorMotivoEliminacion(b.motivo_tipo, b.motivo);
    if (problema) throw new ErrorHttp(400, problema);
    const u = c.get('usuario');
    const r = almacen.registro(id);
    if (!r) throw new ErrorHttp(404, 'El registro no existe en el servidor');
    if (!esDueno(u, r)) throw new ErrorHttp(403, 'Este registro no es tuyo');
    // The reason is checked as it came and stored without the spaces around it. The person
    // responsible is taken from the session, and a missing device is recorded as null. A record
    // already dado de baja is not turned away here: the call reaches the store again.
    almacen.eliminarRegistro(id, {
      motivoTipo: b.motivo_tipo,
      motivo: b.motivo.trim(),
      capturistaId: u.id,
      dispositivoId: b.dispositivo_id ?? null,
    });
    return c.json({ estado: 'OK', id_beneficiario: r.idBeneficiario });
  });
}
