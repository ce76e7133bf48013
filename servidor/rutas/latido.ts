// Latido: el último estado que manda cada dispositivo, para el panel.
import { z } from 'zod';

import { type AppHono, cuerpoJson, limiteCuerpo, type PiezasServidor } from '../http';
import { revisarCuerpo } from '../validacion';

const numeroONull = z.number().nullable().optional();
/**
 * Only dispositivo_id is required. The counts may be missing but not null, while the other fields
 * accept both.
 */
const esquemaLatido = z.object({
  dispositivo_id: z.string().min(1).max(100),
  pendientes: z.number().int().nonnegative().optional(),
  fotos_pendientes: z.number().int().nonnegative().optional(),
  pendiente_mas_antiguo: z.string().max(100).nullable().optional(),
  lat: numeroONull,
  lng: numeroONull,
  precision_m: numeroONull,
  bateria_sin_restriccion: z.boolean().nullable().optional(),
  app_version: z.string().max(100).nullable().optional(),
});

export function rutasLatido(app: AppHono, { almacen, ajustes }: PiezasServidor): void {
  // The limit is registered before the route because hono runs handlers in order of registration;
  // placed after it, the body would already have been read.
  app.use('/v1/latido', limiteCuerpo(ajustes.maxCuerpoPequenoBytes));
  app.post('/v1/latido', async (c) => {
    const b = revisarCuerpo(esquemaLatido, await cuerpoJson(c));
    // The user comes from the session, not from the body.
    almacen.guardarLatido(b.dispositivo_id, c.get('usuario').id, b);
    return c.json({ estado: 'OK' });
  });
}
