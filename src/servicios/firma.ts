// Firma a PNG, dibujada por nosotros para que salga igual en Android y en el navegador: trazo negro de
// 3 unidades, extremos rectos y uniones en ángulo, sobre blanco, recortada a los puntos más 3 unidades.
import { zlibSync } from 'fflate';

import { unirBytes } from '../plataforma/cifrado';
import { crc32 } from '../plataforma/crc32';

export interface Punto {
  readonly x: number;
  readonly y: number;
}
export type Trazo = readonly Punto[];

export const GROSOR_FIRMA = 3;
export const MARGEN_FIRMA = 3;
/** Como SVG y Android: una unión más aguda que esto se corta en bisel. */
export const LIMITE_INGLETE = 4;
/** Lado máximo de la imagen; un trazo fuera de toda proporción no debe agotar la memoria. */
export const LADO_MAXIMO = 4096;
// Muestras por lado de cada pixel para suavizar los bordes.
const MUESTRAS = 4;

type Poligono = Punto[];

export interface ImagenGris {
  readonly ancho: number;
  readonly alto: number;
  /** Un byte por pixel, de arriba abajo: 0 negro, 255 blanco. */
  readonly pixeles: Uint8Array;
}

/** Con extremos rectos un toque sin movimiento no deja tinta: sólo cuenta un tramo de largo > 0. */
export function hayTinta(trazos: readonly Trazo[]): boolean {
  return trazos.some((t) => t.some((p, i) => i > 0 && (p.x !== t[i - 1]!.x || p.y !== t[i - 1]!.y)));
}

/** Caja de todos los puntos ensanchada por el margen, en pixeles enteros. */
export function cajaFirma(
  trazos: readonly Trazo[],
): { x: number; y: number; ancho: number; alto: number } | null {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const t of trazos)
    for (const p of t) {
      x0 = Math.min(x0, p.x);
      y0 = Math.min(y0, p.y);
      x1 = Math.max(x1, p.x);
      y1 = Math.max(y1, p.y);
    }
  if (x0 === Infinity) return null;
  const x = Math.floor(x0 - MARGEN_FIRMA);
  const y = Math.floor(y0 - MARGEN_FIRMA);
  return { x, y, ancho: Math.ceil(x1 + MARGEN_FIRMA) - x, alto: Math.ceil(y1 + MARGEN_FIRMA) - y };
}

/** Polígonos del trazo: un rectángulo por tramo y una cuña por unión, todos en el mismo sentido. */
export function poligonosTrazo(t: Trazo): Poligono[] {
  const h = GROSOR_FIRMA / 2;
  const pts = t.filter((p, i) => i === 0 || p.x !== t[i - 1]!.x || p.y !== t[i - 1]!.y);
  const salida: Poligono[] = [];
  const dirs: Punto[] = [];
  for (let i = 1; i < pts.length; i++) {
    const a = pts[i - 1]!;
    const b = pts[i]!;
    const l = Math.hypot(b.x - a.x, b.y - a.y);
    const d = { x: (b.x - a.x) / l, y: (b.y - a.y) / l };
    dirs.push(d);
    const n = { x: -d.y * h, y: d.x * h };
    salida.push([
      { x: a.x + n.x, y: a.y + n.y },
      { x: b.x + n.x, y: b.y + n.y },
      { x: b.x - n.x, y: b.y - n.y },
      { x: a.x - n.x, y: a.y - n.y },
    ]);
  }
  for (let i = 1; i < dirs.length; i++) {
    const cuna = union(pts[i]!, dirs[i - 1]!, dirs[i]!, h);
    if (cuna) salida.push(cuna);
  }
  return salida.map(enSentidoPositivo);
}

/** Cuña exterior de la unión en `p` entre las direcciones `d1` y `d2`; null si no hay giro. */
function union(p: Punto, d1: Punto, d2: Punto, h: number): Poligono | null {
  const giro = d1.x * d2.y - d1.y * d2.x;
  if (Math.abs(giro) < 1e-12) return null;
  const s = giro > 0 ? 1 : -1;
  // Normales del lado de fuera de la curva.
  const o1 = { x: s * d1.y, y: -s * d1.x };
  const o2 = { x: s * d2.y, y: -s * d2.x };
  const p1 = { x: p.x + o1.x * h, y: p.y + o1.y * h };
  const p2 = { x: p.x + o2.x * h, y: p.y + o2.y * h };
  const mx = o1.x + o2.x;
  const my = o1.y + o2.y;
  const ml = Math.hypot(mx, my);
  const coseno = ml / 2; // coseno de la mitad del ángulo entre las normales
  if (ml < 1e-12 || 1 / coseno > LIMITE_INGLETE) return [p, p1, p2];
  const largo = h / coseno;
  return [p, p1, { x: p.x + (mx / ml) * largo, y: p.y + (my / ml) * largo }, p2];
}

function enSentidoPositivo(pg: Poligono): Poligono {
  let area = 0;
  for (let i = 0; i < pg.length; i++) {
    const a = pg[i]!;
    const b = pg[(i + 1) % pg.length]!;
    area += a.x * b.y - b.x * a.y;
  }
  return area < 0 ? [...pg].reverse() : pg;
}

interface Arista {
  y0: number;
  y1: number;
  x0: number;
  pendiente: number;
  sentido: number;
}

/**
 * Dibuja los trazos en gris (cobertura de 4×4 muestras por pixel, regla de giro distinto de cero) sobre
 * blanco. null si no hay tinta.
 */
export function rasterizarFirma(trazos: readonly Trazo[]): ImagenGris | null {
  if (!hayTinta(trazos)) return null;
  const caja = cajaFirma(trazos)!;
  if (caja.ancho > LADO_MAXIMO || caja.alto > LADO_MAXIMO) {
    throw new Error(`la firma mide ${caja.ancho} × ${caja.alto}; el máximo es ${LADO_MAXIMO}`);
  }
  const { ancho, alto } = caja;
  const aristas: Arista[] = [];
  for (const t of trazos)
    for (const pg of poligonosTrazo(t))
      for (let i = 0; i < pg.length; i++) {
        const a = pg[i]!;
        const b = pg[(i + 1) % pg.length]!;
        if (a.y === b.y) continue;
        // En unidades de muestra, con el origen en la esquina de la caja.
        const ax = (a.x - caja.x) * MUESTRAS;
        const ay = (a.y - caja.y) * MUESTRAS;
        const bx = (b.x - caja.x) * MUESTRAS;
        const by = (b.y - caja.y) * MUESTRAS;
        const [p, q, sentido] =
          ay < by ? [{ x: ax, y: ay }, { x: bx, y: by }, 1] : [{ x: bx, y: by }, { x: ax, y: ay }, -1];
        aristas.push({ y0: p.y, y1: q.y, x0: p.x, pendiente: (q.x - p.x) / (q.y - p.y), sentido });
      }
  aristas.sort((a, b) => a.y0 - b.y0);

  const cobertura = new Uint8Array(ancho * alto);
  const filasMuestra = alto * MUESTRAS;
  const columnasMuestra = ancho * MUESTRAS;
  let activas: Arista[] = [];
  let siguiente = 0;
  const cortes: { x: number; sentido: number }[] = [];
  for (let fila = 0; fila < filasMuestra; fila++) {
    const y = fila + 0.5;
    while (siguiente < aristas.length && aristas[siguiente]!.y0 <= y) activas.push(aristas[siguiente++]!);
    activas = activas.filter((a) => a.y1 > y);
    cortes.length = 0;
    for (const a of activas)
      if (a.y0 <= y) cortes.push({ x: a.x0 + (y - a.y0) * a.pendiente, sentido: a.sentido });
    cortes.sort((a, b) => a.x - b.x);
    const base = ((fila / MUESTRAS) | 0) * ancho;
    let giro = 0;
    for (let i = 0; i < cortes.length - 1; i++) {
      giro += cortes[i]!.sentido;
      if (giro === 0) continue;
      // Muestras cuyo centro (c + 0.5) cae en [x_i, x_i+1).
      const desde = Math.max(0, Math.ceil(cortes[i]!.x - 0.5));
      const hasta = Math.min(columnasMuestra, Math.ceil(cortes[i + 1]!.x - 0.5));
      for (let c = desde; c < hasta; c++) {
        const k = base + ((c / MUESTRAS) | 0);
        cobertura[k] = cobertura[k]! + 1;
      }
    }
  }
  const total = MUESTRAS * MUESTRAS;
  const pixeles = new Uint8Array(ancho * alto);
  for (let i = 0; i < pixeles.length; i++) pixeles[i] = 255 - Math.round((255 * cobertura[i]!) / total);
  return { ancho, alto, pixeles };
}

/** PNG en escala de grises de 8 bits, sin transparencia. */
export function pngGris(img: ImagenGris): Uint8Array {
  const { ancho, alto, pixeles } = img;
  const crudo = new Uint8Array((ancho + 1) * alto);
  for (let y = 0; y < alto; y++) {
    // Filtro 0 (ninguno) en cada fila.
    crudo.set(pixeles.subarray(y * ancho, (y + 1) * ancho), y * (ancho + 1) + 1);
  }
  const cabecera = new Uint8Array(13);
  const v = new DataView(cabecera.buffer);
  v.setUint32(0, ancho);
  v.setUint32(4, alto);
  cabecera.set([8, 0, 0, 0, 0], 8);
  const partes = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    bloque('IHDR', cabecera),
    bloque('IDAT', zlibSync(crudo, { level: 6 })),
    bloque('IEND', new Uint8Array(0)),
  ];
  return unirBytes(partes);
}

function bloque(tipo: string, datos: Uint8Array): Uint8Array {
  const b = new Uint8Array(12 + datos.length);
  const v = new DataView(b.buffer);
  v.setUint32(0, datos.length);
  for (let i = 0; i < 4; i++) b[4 + i] = tipo.charCodeAt(i);
  b.set(datos, 8);
  v.setUint32(8 + datos.length, crc32(b.subarray(4, 8 + datos.length)) >>> 0);
  return b;
}

/** La firma como PNG; null si no hay tinta. Falla si la firma es desmesurada. */
export function firmaPng(trazos: readonly Trazo[]): Uint8Array | null {
  const img = rasterizarFirma(trazos);
  return img === null ? null : pngGris(img);
}
