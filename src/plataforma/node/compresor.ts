import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { CompresorImagenes, Medidas, OpcionesJpeg } from '../compresor';

type Sharp = typeof import('sharp').default;
let libreria: Sharp | null = null;

// sharp se carga al primer uso: la plataforma de Node se instala en cada archivo de pruebas.
// (require y no import(): Jest sin módulos ES no admite import() dinámico).
async function sharp(): Promise<Sharp> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  libreria ??= require('sharp') as Sharp;
  return libreria;
}

function giroValido(giro: number | undefined): number {
  const g = (((giro ?? 0) % 360) + 360) % 360;
  if (g % 90 !== 0) throw new Error(`Giro no admitido: ${giro}`);
  return g;
}

function medidasValidas(op: OpcionesJpeg): void {
  const ok = (n: number) => Number.isInteger(n) && n > 0;
  if (!ok(op.ancho) || !ok(op.alto)) throw new Error(`Medidas no válidas: ${op.ancho}×${op.alto}`);
  if (!(op.calidad >= 1 && op.calidad <= 100)) throw new Error(`Calidad no válida: ${op.calidad}`);
}

async function medidas(entrada: Buffer): Promise<Medidas> {
  const m = await (await sharp())(entrada).metadata();
  const w = m.autoOrient?.width ?? m.width;
  const h = m.autoOrient?.height ?? m.height;
  if (!w || !h) throw new Error('La imagen no tiene medidas legibles');
  return { ancho: w, alto: h };
}

async function jpeg(entrada: Buffer, op: OpcionesJpeg): Promise<Buffer> {
  medidasValidas(op);
  const giro = giroValido(op.giro);
  const s = await sharp();
  // JPEG no guarda transparencia: lo transparente queda en blanco, como el papel de la firma.
  let tubo = s(entrada)
    .autoOrient()
    .resize(op.ancho, op.alto, { fit: 'fill' })
    .flatten({ background: '#ffffff' });
  if (giro !== 0) {
    // sharp admite un solo giro por tubería (el de la orientación); el nuestro va en una segunda pasada.
    const { data, info } = await tubo.raw().toBuffer({ resolveWithObject: true });
    tubo = s(data, { raw: { width: info.width, height: info.height, channels: info.channels } }).rotate(giro);
  }
  return tubo.jpeg({ quality: Math.round(op.calidad) }).toBuffer();
}

const aBytes = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.length);
const aBuffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

export const compresorNode: CompresorImagenes = {
  // Se lee el archivo aquí y no con sharp(ruta): la caché de libvips podría servir una versión vieja
  // de un archivo temporal reescrito con el mismo nombre.
  medidasArchivo: async (ruta) => medidas(await fs.readFile(ruta)),
  medidasBytes: (bytes) => medidas(aBuffer(bytes)),
  async jpegDeArchivo(ruta, op) {
    return aBytes(await jpeg(await fs.readFile(ruta), op));
  },
  async jpegDeBytes(bytes, op) {
    return aBytes(await jpeg(aBuffer(bytes), op));
  },
  async jpegAArchivo(ruta, destino, op) {
    const datos = await jpeg(await fs.readFile(ruta), op);
    await fs.mkdir(path.dirname(destino), { recursive: true });
    await fs.writeFile(destino, datos);
  },
};
