// Lienzo común del navegador para las imágenes: fotos a JPEG y páginas preparadas para el lector.

export type Lienzo = OffscreenCanvas | HTMLCanvasElement;
export type Contexto2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** createImageBitmap endereza según el EXIF (su valor por omisión). */
export async function decodificarImagen(bytes: Uint8Array): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(new Blob([new Uint8Array(bytes)]));
  } catch {
    throw new Error('El navegador no pudo leer la imagen');
  }
}

/** Un lienzo en blanco (JPEG no guarda transparencia: lo transparente queda como el papel). */
export function lienzoBlanco(ancho: number, alto: number): { lienzo: Lienzo; ctx: Contexto2d } {
  let lienzo: Lienzo;
  if (typeof OffscreenCanvas !== 'undefined') {
    lienzo = new OffscreenCanvas(ancho, alto);
  } else {
    lienzo = document.createElement('canvas');
    lienzo.width = ancho;
    lienzo.height = alto;
  }
  const ctx = lienzo.getContext('2d') as Contexto2d | null;
  if (!ctx) throw new Error('El navegador no dio un lienzo 2D');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, ancho, alto);
  ctx.imageSmoothingQuality = 'high';
  return { lienzo, ctx };
}

export async function codificarLienzo(
  c: Lienzo,
  tipo: 'image/jpeg' | 'image/png',
  calidad?: number,
): Promise<Uint8Array> {
  const blob =
    'convertToBlob' in c
      ? await c.convertToBlob({ type: tipo, quality: calidad })
      : await new Promise<Blob>((ok, mal) =>
          c.toBlob((b) => (b ? ok(b) : mal(new Error('No se pudo codificar la imagen'))), tipo, calidad),
        );
  return new Uint8Array(await blob.arrayBuffer());
}
