import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { Archivos } from '../archivos';
import { medidasPreparadas, type PreparadorOcr } from '../preparador_ocr';

// En el teléfono sólo la geometría: recorte, enderezado y escala con expo-image-manipulator (que endereza
// según el EXIF al cargar). ML Kit pasa a grises y binariza por su cuenta; el manipulador no tiene
// filtros de grises ni de contraste.
export const preparadorExpo: PreparadorOcr = {
  async preparar(ruta, destino, op) {
    const ctx = ImageManipulator.manipulate(ruta);
    try {
      const original = await ctx.renderAsync();
      const m = { ancho: original.width, alto: original.height };
      original.release();
      const fin = medidasPreparadas(m, op);
      ctx.reset();
      const z = op.zona;
      if (z) {
        // El giro de Android deja la imagen en el rectángulo que la contiene, con el mismo centro.
        const rad = (-z.grados * Math.PI) / 180;
        const [cos, sin] = [Math.cos(rad), Math.sin(rad)];
        const ancho = Math.round(Math.abs(m.ancho * cos) + Math.abs(m.alto * sin));
        const alto = Math.round(Math.abs(m.ancho * sin) + Math.abs(m.alto * cos));
        const dx = z.centroX - m.ancho / 2;
        const dy = z.centroY - m.alto / 2;
        const cx = ancho / 2 + dx * cos - dy * sin;
        const cy = alto / 2 + dx * sin + dy * cos;
        const originX = Math.max(0, Math.round(cx - z.ancho / 2));
        const originY = Math.max(0, Math.round(cy - z.alto / 2));
        ctx.rotate(-z.grados);
        ctx.crop({
          originX,
          originY,
          width: Math.max(1, Math.min(ancho - originX, Math.round(z.ancho))),
          height: Math.max(1, Math.min(alto - originY, Math.round(z.alto))),
        });
      }
      ctx.resize({ width: fin.ancho, height: fin.alto });
      const img = await ctx.renderAsync();
      try {
        const r = await img.saveAsync({ format: SaveFormat.PNG });
        const a = Archivos.obtener();
        try {
          await a.borrar(destino);
          await a.mover(r.uri, destino);
        } catch (e) {
          // La copia de la credencial no se queda en la caché del manipulador.
          await a.borrar(r.uri).catch(() => undefined);
          throw e;
        }
      } finally {
        img.release();
      }
      return fin;
    } finally {
      ctx.release();
    }
  },
};
