import { Archivos } from '../archivos';
import { medidasGiradas, type CompresorImagenes, type Medidas, type OpcionesJpeg } from '../compresor';

// En el navegador se codifica con un lienzo: createImageBitmap endereza según el EXIF (su valor por
// omisión) y el JPEG del lienzo no lleva metadatos.

async function decodificar(bytes: Uint8Array): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(new Blob([new Uint8Array(bytes)]));
  } catch {
    throw new Error('El navegador no pudo leer la imagen');
  }
}

function lienzo(ancho: number, alto: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(ancho, alto);
  const c = document.createElement('canvas');
  c.width = ancho;
  c.height = alto;
  return c;
}

async function aJpeg(c: OffscreenCanvas | HTMLCanvasElement, calidad: number): Promise<Blob> {
  if ('convertToBlob' in c) return c.convertToBlob({ type: 'image/jpeg', quality: calidad });
  return new Promise((ok, mal) =>
    c.toBlob((b) => (b ? ok(b) : mal(new Error('No se pudo codificar la imagen'))), 'image/jpeg', calidad),
  );
}

async function medidas(bytes: Uint8Array): Promise<Medidas> {
  const img = await decodificar(bytes);
  try {
    return { ancho: img.width, alto: img.height };
  } finally {
    img.close();
  }
}

async function jpeg(bytes: Uint8Array, op: OpcionesJpeg): Promise<Uint8Array> {
  const giro = (((op.giro ?? 0) % 360) + 360) % 360;
  if (giro % 90 !== 0) throw new Error(`Giro no admitido: ${op.giro}`);
  const img = await decodificar(bytes);
  try {
    const fin = medidasGiradas({ ancho: op.ancho, alto: op.alto }, giro);
    const c = lienzo(fin.ancho, fin.alto);
    const ctx = c.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) throw new Error('El navegador no dio un lienzo 2D');
    // JPEG no guarda transparencia: lo transparente queda en blanco, como el papel de la firma.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, fin.ancho, fin.alto);
    ctx.imageSmoothingQuality = 'high';
    ctx.translate(fin.ancho / 2, fin.alto / 2);
    ctx.rotate((giro * Math.PI) / 180);
    ctx.drawImage(img, -op.ancho / 2, -op.alto / 2, op.ancho, op.alto);
    const blob = await aJpeg(c, op.calidad / 100);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    img.close();
  }
}

export const compresorWeb: CompresorImagenes = {
  medidasArchivo: async (ruta) => medidas(await Archivos.obtener().leerBytes(ruta)),
  medidasBytes: medidas,
  jpegDeArchivo: async (ruta, op) => jpeg(await Archivos.obtener().leerBytes(ruta), op),
  jpegDeBytes: jpeg,
  async jpegAArchivo(ruta, destino, op) {
    const a = Archivos.obtener();
    await a.escribirBytes(destino, await jpeg(await a.leerBytes(ruta), op));
  },
};
