// Bucket de fotos del servidor de referencia: URLs PUT firmadas con HMAC que caducan y
// quedan atadas a la foto, su tamaño y su SHA-256; los objetos son archivos en la carpeta del bucket.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { carpetaPrivada } from './carpeta';
import { uuidCanonico } from './validacion';

export const PREFIJO_BUCKET = '/bucket/fotos/';

export interface Firma {
  expira: number; // segundos Unix
  bytes: number;
  sha256: string;
}

function mensajeFirmado(fotoId: string, f: Firma): string {
  return ['PUT', `${PREFIJO_BUCKET}${fotoId}.jpg`, f.expira, f.bytes, f.sha256].join('\n');
}

export class Bucket {
  constructor(
    readonly carpeta: string,
    private readonly llave: Buffer,
  ) {
    carpetaPrivada(carpeta);
    carpetaPrivada(join(carpeta, 'fotos'));
  }

  /** Ruta del objeto de una foto; sólo con el id en su grafía canónica, revisado antes de tocar el disco. */
  rutaObjeto(fotoId: string): string {
    if (uuidCanonico(fotoId) !== fotoId) throw new Error('Id de foto no válido');
    return join(this.carpeta, 'fotos', `${fotoId}.jpg`);
  }

  urlFirmada(origen: string, fotoId: string, f: Firma): string {
    const q = new URLSearchParams({
      'X-Zafrel-Expira': String(f.expira),
      'X-Zafrel-Bytes': String(f.bytes),
      'X-Zafrel-Sha256': f.sha256,
      'X-Zafrel-Firma': this.firmar(fotoId, f),
    });
    return `${origen}${PREFIJO_BUCKET}${fotoId}.jpg?${q.toString()}`;
  }

  firmar(fotoId: string, f: Firma): string {
    return createHmac('sha256', this.llave).update(mensajeFirmado(fotoId, f)).digest('hex');
  }

  /** Revisa la firma de la URL; devuelve lo firmado o el código de error del bucket. */
  revisar(
    fotoId: string,
    q: URLSearchParams,
    ahoraS: number,
  ): { firma: Firma } | { codigo: 'AccessDenied' | 'SignatureDoesNotMatch'; mensaje: string } {
    const expira = q.get('X-Zafrel-Expira');
    const bytes = q.get('X-Zafrel-Bytes');
    const sha256 = q.get('X-Zafrel-Sha256');
    const firma = q.get('X-Zafrel-Firma');
    if (!expira || !bytes || !sha256 || !firma || !/^\d+$/.test(expira) || !/^\d+$/.test(bytes)) {
      return { codigo: 'AccessDenied', mensaje: 'Query-string authentication requires a signature' };
    }
    const f: Firma = { expira: Number(expira), bytes: Number(bytes), sha256 };
    const esperada = Buffer.from(this.firmar(fotoId, f), 'hex');
    const dada = Buffer.from(firma, 'hex');
    if (dada.length !== esperada.length || !timingSafeEqual(dada, esperada)) {
      return {
        codigo: 'SignatureDoesNotMatch',
        mensaje: 'The request signature we calculated does not match',
      };
    }
    if (f.expira < ahoraS) return { codigo: 'AccessDenied', mensaje: 'Request has expired' };
    return { firma: f };
  }

  guardar(fotoId: string, bytes: Uint8Array): string {
    const ruta = this.rutaObjeto(fotoId);
    // Escritura atómica: nunca queda un objeto a medias.
    const temporal = `${ruta}.${randomBytes(6).toString('hex')}.tmp`;
    writeFileSync(temporal, bytes, { mode: 0o600 });
    renameSync(temporal, ruta);
    return createHash('md5').update(bytes).digest('hex');
  }

  leer(fotoId: string): Buffer | null {
    const ruta = this.rutaObjeto(fotoId);
    return existsSync(ruta) ? readFileSync(ruta) : null;
  }

  borrar(fotoId: string): void {
    rmSync(this.rutaObjeto(fotoId), { force: true });
  }
}

/** Cuerpo XML de error al estilo de un bucket S3. */
export function xmlError(codigo: string, mensaje: string, recurso: string): string {
  const e = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<Error><Code>${e(codigo)}</Code><Message>${e(mensaje)}</Message><Resource>${e(recurso)}</Resource></Error>`
  );
}
