// Fotos: URL de subida firmada, el PUT al bucket y la confirmación con tamaño y SHA-256.
import { createHash } from 'node:crypto';

import { z } from 'zod';

import { PREFIJO_BUCKET, xmlError } from '../bucket';
import { type AppHono, cuerpoJson, esDueno, limiteCuerpo, type PiezasServidor } from '../http';
import { ErrorHttp, esquemaUuid, revisarCuerpo, uuidCanonico } from '../validacion';

const TIPOS_FOTO = ['IDENT_FRENTE', 'IDENT_REVERSO', 'CASA', 'FIRMA'] as const;

const esquemaPresign = z.object({
  foto_id: esquemaUuid,
  beneficiario_id: esquemaUuid,
  tipo: z.enum(TIPOS_FOTO),
  sha256: z.string().regex(/^[0-9a-fA-F]{64}$/),
  bytes: z.number().int().positive(),
  fecha_foto: z.string().max(100).nullable().optional(),
});
const esquemaConfirmar = z.object({ foto_id: esquemaUuid });

/**
 * The three routes form a sequence: presign records the announced hash and size, the PUT stores
 * the bytes under a signature that carries that size, and confirmar compares what is stored with
 * what was announced before marking the photo.
 */
export function rutasFotos(app: AppHono, p: PiezasServidor): void {
  const { almacen, ajustes, bucket } = p;
  app.use('/v1/fotos/*', limiteCuerpo(ajustes.maxCuerpoPequenoBytes));

  app.post('/v1/fotos/presign', async (c) => {
    const b = revisarCuerpo(esquemaPresign, await cuerpoJson(c));
    if (b.bytes > ajustes.maxFotoBytes) throw new ErrorHttp(400, 'La foto excede el tamaño máximo permitido');
    const u = c.get('usuario');
    const r = almacen.registro(b.beneficiario_id);
    if (!r) throw new ErrorHttp(404, 'El registro de la foto no existe en el servidor');
    if (!esDueno(u, r)) throw new ErrorHttp(403, 'Este registro no es tuyo');
    const f = almacen.foto(b.foto_id);
    // The same photo can be announced again while unconfirmed, which is how an expired URL is
    // renewed, but its id cannot move to another record.
    if (f && f.beneficiarioId !== b.beneficiario_id)
      throw new ErrorHttp(409, 'La foto pertenece a otro registro');
    // A client that missed the reply to its confirmation learns here that there is nothing left to
    // upload.
    if (f?.estado === 'CONFIRMADA') return c.json({ ya_confirmada: true });
    // confirmar compares this text with a lower-case digest, so an upper-case hash kept as it came
    // would never match.
    const sha256 = b.sha256.toLowerCase();
    almacen.anunciarFoto({
      id: b.foto_id,
      beneficiarioId: b.beneficiario_id,
      tipo: b.tipo,
      sha256,
      bytes: b.bytes,
      fechaFoto: b.fecha_foto ?? null,
    });
    // Whole seconds on the store's clock, the same one the PUT passes to bucket.revisar. With the
    // clock at 1,000,900 ms and a 600 s term, it expires at second 1600.
    const expira = Math.floor(almacen.ahoraMs() / 1000) + ajustes.presignExpiraS;
    return c.json({
      ya_confirmada: false,
      url: bucket.urlFirmada(p.origen(c), b.foto_id, { expira, bytes: b.bytes, sha256 }),
      headers: { 'Content-Type': 'image/jpeg' },
      expira: new Date(expira * 1000).toISOString(),
    });
  });

  app.put(`${PREFIJO_BUCKET}:archivo`, async (c) => {
    const recurso = c.req.path;
    // Refusals in this route are answered as 403 with XML, not with the JSON errors of the other
    // two.
    const negar = (codigo: string, mensaje: string) =>
      c.body(xmlError(codigo, mensaje, recurso), 403, { 'content-type': 'application/xml' });
    // The pattern is only a first filter, since 36 hyphens would pass it; uuidCanonico decides
    // whether it is an id.
    const m = /^([0-9a-f-]{36})\.jpg$/i.exec(c.req.param('archivo'));
    const fotoId = m?.[1] ? uuidCanonico(m[1]) : null;
    if (!fotoId) return negar('AccessDenied', 'Access Denied');
    const revision = bucket.revisar(
      fotoId,
      new URL(c.req.url).searchParams,
      Math.floor(almacen.ahoraMs() / 1000),
    );
    if ('codigo' in revision) return negar(revision.codigo, revision.mensaje);
    const largo = c.req.header('content-length');
    // A wrong declared size is refused before the body is read. The header may be absent, as in a
    // chunked upload, so the real length is checked again after reading.
    if (largo !== undefined && Number(largo) !== revision.firma.bytes) {
      return negar('AccessDenied', 'Content-Length does not match the signed size');
    }
    // Un objeto ya confirmado no se sobrescribe.
    if (almacen.foto(fotoId)?.estado === 'CONFIRMADA') return negar('AccessDenied', 'Object is locked');
    const bytes = new Uint8Array(await c.req.arrayBuffer());
    if (bytes.length !== revision.firma.bytes)
      return negar('AccessDenied', 'Body size does not match the signed size');
    const etag = bucket.guardar(fotoId, bytes);
    return c.body(null, 200, { etag: `"${etag}"` });
  });

  app.post('/v1/fotos/confirmar', async (c) => {
    const b = revisarCuerpo(esquemaConfirmar, await cuerpoJson(c));
    const f = almacen.foto(b.foto_id);
    if (!f) throw new ErrorHttp(404, 'El servidor no tiene esa foto; pide de nuevo la URL de subida');
    const r = almacen.registro(f.beneficiarioId);
    // A photo whose record is gone gets the same 403 as one that belongs to somebody else.
    if (!r || !esDueno(c.get('usuario'), r)) throw new ErrorHttp(403, 'Esta foto no es tuya');
    // Confirming twice gives the same OK, without reading the object again.
    if (f.estado === 'CONFIRMADA') return c.json({ estado: 'OK' });
    const objeto = bucket.leer(f.id);
    if (!objeto) {
      throw new ErrorHttp(409, 'La foto no llegó al almacenamiento', { estado: 'NO_ENCONTRADA' });
    }
    const sha = createHash('sha256').update(objeto).digest('hex');
    // Size and hash must both match the announcement. On a mismatch the object is deleted, so the
    // photo has to be uploaded again before another confirmation can succeed; "estado" tells this
    // 409 from the one for an object that never arrived.
    if (objeto.length !== f.bytes || sha !== f.sha256) {
      bucket.borrar(f.id);
      throw new ErrorHttp(409, 'Los bytes de la foto no coinciden con lo anunciado', {
        estado: 'BYTES_NO_COINCIDEN',
      });
    }
    almacen.confirmarFoto(f.id);
    return c.json({ estado: 'OK' });
  });
}
