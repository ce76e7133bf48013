// Catálogos: colonias, CURP registradas en el servidor y observaciones rápidas.
import type { RegistroServidor } from '../almacen';
import { nombreCompleto } from '../almacen';
import type { AppHono, PiezasServidor } from '../http';
import { ErrorHttp } from '../validacion';

function entradaCurp(r: RegistroServidor): Record<string, unknown> {
  if (r.eliminado) return { id: r.id, eliminado: true };
  return {
    id: r.id,
    eliminado: false,
    curp: r.contenido.curp,
    id_beneficiario: r.idBeneficiario,
    capturista_id: r.capturistaId,
    conflicto_curp: r.conflictoCurp,
    nombre: nombreCompleto(r.contenido) || null,
    colonia: r.contenido.colonia,
  };
}

export function rutasCatalogos(app: AppHono, { almacen }: PiezasServidor): void {
  app.get('/v1/catalogos', (c) => {
    const desdeTexto = c.req.query('desde');
    let desdeMs: number | null = null;
    if (desdeTexto !== undefined && desdeTexto !== '') {
      desdeMs = Date.parse(desdeTexto);
      if (Number.isNaN(desdeMs)) throw new ErrorHttp(400, 'El parámetro "desde" no es una fecha válida');
    }
    const ahora = almacen.ahoraMs();
    // La app reemplaza todo su catálogo de colonias con lo que llega: va completo o vacío si no cambió.
    const colonias =
      desdeMs === null || almacen.coloniasCambioMs() >= desdeMs
        ? almacen.colonias().map((x) => ({ nombre: x.nombre, cp: x.cp, activa: x.activa }))
        : [];
    return c.json({
      colonias,
      curps: almacen.curpsDesde(desdeMs).map(entradaCurp),
      // Siempre completas: la app guarda la lista tal cual llega.
      observaciones: almacen.observaciones(),
      server_ts: new Date(ahora).toISOString(),
    });
  });
}
