// Versión publicada de la app y descarga de su paquete (sin token).
import { Readable } from 'node:stream';

import type { AppHono, PiezasServidor } from '../http';
import { flujoPaquete, leerVersion, PATRON_ARCHIVO } from '../paquete';
import { ErrorHttp } from '../validacion';

export function rutasVersionApp(app: AppHono, p: PiezasServidor): void {
  const { carpetaApp } = p;

  app.get('/v1/app/version', (c) => {
    const v = leerVersion(carpetaApp);
    if (!v) throw new ErrorHttp(404, 'No hay una versión publicada');
    // Missing data is left out of the reply rather than sent as null. versionCode and bytes are
    // compared with null so that a 0 would still be sent.
    const o: Record<string, unknown> = { version: v.version };
    if (v.versionCode !== null) o.version_code = v.versionCode;
    o.tag = v.tag;
    o.notas = v.notas;
    // Sin paquete en la carpeta no se anuncia descarga.
    if (v.archivo) o.apk_url = `${p.origen(c)}/v1/app/paquete/${encodeURIComponent(v.archivo)}`;
    if (v.sha256) o.sha256 = v.sha256;
    if (v.bytes !== null) o.bytes = v.bytes;
    return c.json(o);
  });

  app.get('/v1/app/paquete/:archivo', (c) => {
    const archivo = c.req.param('archivo');
    const v = leerVersion(carpetaApp);
    // The name has to fit the pattern and also be the file of the version published now. After
    // 1.4.2 replaces 1.0.0, asking for the 1.0.0 package gives 404.
    if (!PATRON_ARCHIVO.test(archivo) || !v || v.archivo !== archivo) {
      throw new ErrorHttp(404, 'No existe ese paquete');
    }
    // The package is streamed instead of loaded whole. Its length comes from the version data, so
    // v.bytes has to agree with the file on disk.
    const flujo = Readable.toWeb(flujoPaquete(carpetaApp, archivo)) as ReadableStream<Uint8Array>;
    return c.body(flujo, 200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(v.bytes),
      'content-disposition': `attachment; filename="${archivo}"`,
    });
  });
}
