import type { CompresorImagenes, OpcionesJpeg } from '../compresor';

export type OperacionCompresor = 'jpegDeArchivo' | 'jpegDeBytes' | 'jpegAArchivo';

export interface LlamadaCompresor extends OpcionesJpeg {
  operacion: OperacionCompresor;
}

export interface OpcionesEspia {
  /** Hace fallar la llamada (como un códec que no pudo con la imagen). */
  fallar?: (l: LlamadaCompresor) => boolean;
  /** Largo exacto al que se rellena el JPEG resultante, o undefined para dejarlo como salió. */
  rellenarA?: (l: LlamadaCompresor) => number | undefined;
}

/**
 * Rellena un JPEG hasta `total` bytes con segmentos de comentario (FF FE) tras el inicio: sigue siendo
 * una imagen válida e idéntica, sólo más pesada. Sirve para probar límites de tamaño al byte.
 */
export function rellenarJpeg(jpeg: Uint8Array, total: number): Uint8Array {
  let falta = total - jpeg.length;
  if (falta < 0) throw new Error(`El JPEG ya pesa ${jpeg.length} bytes, más que ${total}`);
  if (falta > 0 && falta < 4) throw new Error('Un segmento de comentario ocupa al menos 4 bytes');
  const segmentos: Uint8Array[] = [];
  while (falta > 0) {
    let n = Math.min(falta, 65537);
    if (falta - n > 0 && falta - n < 4) n -= 4;
    const s = new Uint8Array(n).fill(0x20);
    s[0] = 0xff;
    s[1] = 0xfe;
    s[2] = ((n - 2) >> 8) & 0xff;
    s[3] = (n - 2) & 0xff;
    segmentos.push(s);
    falta -= n;
  }
  const out = new Uint8Array(total);
  out.set(jpeg.subarray(0, 2), 0);
  let p = 2;
  for (const s of segmentos) {
    out.set(s, p);
    p += s.length;
  }
  out.set(jpeg.subarray(2), p);
  return out;
}

/** Envuelve un compresor real: registra cada codificación y puede hacerla fallar o rellenarla. */
export function compresorEspia(
  base: CompresorImagenes,
  op: OpcionesEspia = {},
): { compresor: CompresorImagenes; llamadas: LlamadaCompresor[] } {
  const llamadas: LlamadaCompresor[] = [];
  const antes = (operacion: OperacionCompresor, o: OpcionesJpeg): LlamadaCompresor => {
    const l = { ...o, operacion };
    llamadas.push(l);
    if (op.fallar?.(l)) throw new Error(`Falla simulada del compresor (${operacion})`);
    return l;
  };
  const despues = (l: LlamadaCompresor, r: Uint8Array) => {
    const t = op.rellenarA?.(l);
    return t === undefined ? r : rellenarJpeg(r, t);
  };
  const compresor: CompresorImagenes = {
    medidasArchivo: (ruta) => base.medidasArchivo(ruta),
    medidasBytes: (bytes) => base.medidasBytes(bytes),
    async jpegDeArchivo(ruta, o) {
      const l = antes('jpegDeArchivo', o);
      return despues(l, await base.jpegDeArchivo(ruta, o));
    },
    async jpegDeBytes(bytes, o) {
      const l = antes('jpegDeBytes', o);
      return despues(l, await base.jpegDeBytes(bytes, o));
    },
    async jpegAArchivo(ruta, destino, o) {
      antes('jpegAArchivo', o);
      await base.jpegAArchivo(ruta, destino, o);
    },
  };
  return { compresor, llamadas };
}
