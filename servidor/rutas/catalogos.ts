// Catálogos: colonias, CURP registradas en el servidor y observaciones rápidas.
import { aceptaGzip, armarCatalogo, CatalogoCompleto, type CuerpoCatalogo } from '../catalogo';
import type { AppHono, Ctx, PiezasServidor } from '../http';
import { ErrorHttp } from '../validacion';

function responder(c: Ctx, cuerpo: CuerpoCatalogo): Response {
  // Compression needs both a gzip copy of the body and a client that accepts it; otherwise the
  // plain JSON goes out. Vary keeps a cache from giving one form to a client that asked for the
  // other.
  const gz = cuerpo.gzip !== null && aceptaGzip(c.req.header('accept-encoding'));
  const datos = gz ? (cuerpo.gzip as Buffer) : cuerpo.json;
  const cabeceras: Record<string, string> = {
    'content-type': 'application/json',
    'content-length': String(datos.length),
    vary: 'Accept-Encoding',
  };
  if (gz) cabeceras['content-encoding'] = 'gzip';
  // A Buffer can be a slice of a larger ArrayBuffer; without the offset and length, neighbouring
  // bytes would be sent.
  return c.body(new Uint8Array(datos.buffer as ArrayBuffer, datos.byteOffset, datos.length), 200, cabeceras);
}

export function rutasCatalogos(app: AppHono, { almacen, ajustes }: PiezasServidor): void {
  // One instance serves all requests without "desde"; those with a date are assembled per request.
  const completo = new CatalogoCompleto(almacen, ajustes.catalogoFilasPorTramo);

  app.get('/v1/catalogos', async (c) => {
    const desdeTexto = c.req.query('desde');
    if (desdeTexto === undefined || desdeTexto === '') return responder(c, await completo.obtener());
    const desdeMs = Date.parse(desdeTexto);
    if (Number.isNaN(desdeMs)) throw new ErrorHttp(400, 'El parámetro "desde" no es una fecha válida');
    return responder(c, await armarCatalogo(almacen, desdeMs, ajustes.catalogoFilasPorTramo));
  });
}
