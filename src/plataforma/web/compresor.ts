import { Archivos } from '../archivos';
import { medidasGiradas, type CompresorImagenes, type Medidas, type OpcionesJpeg } from '../compresor';
import { codificarLienzo, decodificarImagen, lienzoBlanco } from './lienzo';

// En el navegador se codifica con un lienzo: el JPEG del lienzo no lleva metadatos.

async function medidas(bytes: Uint8Array): Promise<Medidas> {
  const img = await decodificarImagen(bytes);
  try {
    return { ancho: img.width, alto: img.height };
  } finally {
    img.close();
  }
}

async function jpeg(bytes: Uint8Array, op: OpcionesJpeg): Promise<Uint8Array> {
  const giro = (((op.giro ?? 0) % 360) + 360) % 360;
  if (giro % 90 !== 0) throw new Error(`Giro no admitido: ${op.giro}`);
  const img = await decodificarImagen(bytes);
  try {
    const fin = medidasGiradas({ ancho: op.ancho, alto: op.alto }, giro);
    const { lienzo, ctx } = lienzoBlanco(fin.ancho, fin.alto);
    ctx.translate(fin.ancho / 2, fin.alto / 2);
    ctx.rotate((giro * Math.PI) / 180);
    ctx.drawImage(img, -op.ancho / 2, -op.alto / 2, op.ancho, op.alto);
    return await codificarLienzo(lienzo, 'image/jpeg', op.calidad / 100);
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
