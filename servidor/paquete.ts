// Versión publicada de la app: "version.json" y el paquete que nombra, en la carpeta de la app.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { z } from 'zod';

import { carpetaPrivada, escribirPrivado } from './carpeta';

/**
 * The name starts with a letter or digit and admits no slash or backslash, so joining it to the
 * folder cannot lead outside it.
 */
export const PATRON_ARCHIVO = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}\.apk$/;

/**
 * The hash is accepted only in lower case, the form digest('hex') gives. "archivo" may be null
 * because escribirVersion writes null when there is no package.
 */
const esquemaVersion = z.object({
  version: z.string().min(1),
  version_code: z.number().int().nonnegative().optional(),
  tag: z.string().min(1).optional(),
  notas: z.string().optional(),
  archivo: z.string().regex(PATRON_ARCHIVO).nullable().optional(),
  sha256: z
    .string()
    .regex(/^[0-9a-f]{64}$/)
    .optional(),
});

export interface VersionPublicada {
  version: string;
  versionCode: number | null;
  tag: string;
  notas: string;
  /** Nombre del paquete cuando existe en la carpeta. */
  archivo: string | null;
  bytes: number | null;
  sha256: string | null;
}

export interface NuevaVersion {
  version: string;
  versionCode?: number;
  tag?: string;
  notas?: string;
  sha256?: string;
  paquete?: Uint8Array;
}

// El hash de un paquete grande se calcula una vez por archivo y fecha de modificación.
const hashes = new Map<string, string>();

function hashArchivo(ruta: string): string {
  const s = statSync(ruta);
  // Size and date are part of the key, so a replaced package is hashed again instead of getting
  // the previous result.
  const clave = `${ruta}|${s.size}|${s.mtimeMs}`;
  let h = hashes.get(clave);
  if (!h) {
    h = createHash('sha256').update(readFileSync(ruta)).digest('hex');
    hashes.set(clave, h);
  }
  return h;
}

/**
 * A missing file, broken JSON and data that fail the schema all give null: the caller sees one
 * single case, no published version.
 */
export function leerVersion(carpeta: string): VersionPublicada | null {
  const ruta = join(carpeta, 'version.json');
  if (!existsSync(ruta)) return null;
  let datos: unknown;
  try {
    datos = JSON.parse(readFileSync(ruta, 'utf8'));
  } catch {
    return null;
  }
  const r = esquemaVersion.safeParse(datos);
  if (!r.success) return null;
  const v = r.data;
  // A package that is named but not in the folder is no error: the version is still returned, with
  // archivo and bytes as null.
  const paquete = v.archivo ? join(carpeta, v.archivo) : null;
  const hay = paquete !== null && existsSync(paquete) && statSync(paquete).isFile();
  // A hash written in version.json wins over the calculated one and saves reading the package; it
  // is returned even when the package is absent.
  return {
    version: v.version,
    versionCode: v.version_code ?? null,
    tag: v.tag ?? `v${v.version}`,
    notas: v.notas ?? '',
    archivo: hay ? (v.archivo as string) : null,
    bytes: hay ? statSync(paquete).size : null,
    sha256: v.sha256 ?? (hay ? hashArchivo(paquete) : null),
  };
}

/**
 * The package is written before version.json, so the new JSON never names a package that is still
 * to be written, and a rejected tag leaves the previous JSON as it was. Version "1.2.0" without a
 * tag gives "v1.2.0" and "zafrel-v1.2.0.apk".
 */
export function escribirVersion(carpeta: string, n: NuevaVersion): void {
  carpetaPrivada(carpeta);
  const tag = n.tag ?? `v${n.version}`;
  let archivo: string | null = null;
  if (n.paquete) {
    archivo = `zafrel-${tag}.apk`;
    if (!PATRON_ARCHIVO.test(archivo)) throw new Error(`Etiqueta no válida para nombre de archivo: ${tag}`);
    escribirPrivado(join(carpeta, archivo), n.paquete);
  }
  const datos: Record<string, unknown> = { version: n.version, tag, notas: n.notas ?? '', archivo };
  // Optional keys are left out rather than set to null: the schema takes a missing version_code
  // but not a null one, and leerVersion would then discard the whole file.
  if (n.versionCode !== undefined) datos.version_code = n.versionCode;
  if (n.sha256 !== undefined) datos.sha256 = n.sha256;
  escribirPrivado(join(carpeta, 'version.json'), JSON.stringify(datos, null, 2));
}

export function flujoPaquete(carpeta: string, archivo: string) {
  return createReadStream(join(carpeta, archivo));
}
