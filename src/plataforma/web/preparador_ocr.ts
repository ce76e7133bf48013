import { Archivos } from '../archivos';
import { medidasPreparadas, type PreparadorOcr } from '../preparador_ocr';
import { codificarLienzo, decodificarImagen, lienzoBlanco } from './lienzo';

// En el navegador, con un lienzo: el filtro del lienzo pasa a
// grises (y suaviza la página entera, como en Node) y el contraste se estira a mano, del 1 % al 99 %.
const SUAVIZADO = 1;
const PERCENTIL = 0.01;

/** Estira los grises para que el 1 % más oscuro quede negro y el 1 % más claro, blanco. */
function estirarContraste(px: Uint8ClampedArray): void {
  const hist = new Array<number>(256).fill(0);
  for (let i = 0; i < px.length; i += 4) hist[px[i]!]!++;
  const total = px.length / 4;
  let bajo = 0;
  let alto = 255;
  for (let n = 0; bajo < 255 && (n += hist[bajo]!) < total * PERCENTIL;) bajo++;
  for (let n = 0; alto > 0 && (n += hist[alto]!) < total * PERCENTIL;) alto--;
  if (alto <= bajo) return;
  const f = 255 / (alto - bajo);
  for (let i = 0; i < px.length; i += 4) {
    const v = (px[i]! - bajo) * f;
    px[i] = v;
    px[i + 1] = v;
    px[i + 2] = v;
  }
}

export const preparadorWeb: PreparadorOcr = {
  async preparar(ruta, destino, op) {
    const a = Archivos.obtener();
    const img = await decodificarImagen(await a.leerBytes(ruta));
    try {
      const fin = medidasPreparadas({ ancho: img.width, alto: img.height }, op);
      const { lienzo, ctx } = lienzoBlanco(fin.ancho, fin.alto);
      ctx.filter = op.zona ? 'grayscale(1)' : `grayscale(1) blur(${SUAVIZADO * op.escala}px)`;
      const z = op.zona;
      if (z) {
        // El centro de la zona al centro del lienzo, a escala y girada hasta dejar el renglón derecho.
        ctx.translate(fin.ancho / 2, fin.alto / 2);
        ctx.scale(op.escala, op.escala);
        ctx.rotate((-z.grados * Math.PI) / 180);
        ctx.drawImage(img, -z.centroX, -z.centroY);
      } else {
        ctx.drawImage(img, 0, 0, fin.ancho, fin.alto);
      }
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      const datos = ctx.getImageData(0, 0, fin.ancho, fin.alto);
      estirarContraste(datos.data);
      ctx.putImageData(datos, 0, 0);
      await a.escribirBytes(destino, await codificarLienzo(lienzo, 'image/png'));
      return fin;
    } finally {
      img.close();
    }
  },
};
