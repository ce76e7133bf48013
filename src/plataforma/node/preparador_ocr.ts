import { promises as fs } from 'node:fs';
import path from 'node:path';

import { medidasPreparadas, type PreparadorOcr, type ZonaImagen } from '../preparador_ocr';

type Sharp = typeof import('sharp').default;

// Al primer uso y con require, como el compresor (Jest sin módulos ES no admite import() dinámico).
function sharp(): Sharp {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('sharp') as Sharp;
}

// En la página entera, un desenfoque leve (en píxeles de la original) borra el ruido del sensor y los
// bloques del JPEG, que el reconocedor lee como trazos; en un renglón agrandado estorba al motor clásico.
const SUAVIZADO = 1;

/** El rectángulo sin girar que contiene la zona girada, dentro de la imagen. */
function cajaDe(z: ZonaImagen, ancho: number, alto: number) {
  const a = (z.grados * Math.PI) / 180;
  // Con margen: al girar, los bordes del recorte se mezclan con el fondo blanco y no deben caer en la
  // zona (aclararían sus orillas y el contraste se estiraría distinto).
  const margen = Math.max(16, z.alto / 2);
  const mx = (z.ancho * Math.abs(Math.cos(a)) + z.alto * Math.abs(Math.sin(a))) / 2 + margen;
  const my = (z.ancho * Math.abs(Math.sin(a)) + z.alto * Math.abs(Math.cos(a))) / 2 + margen;
  const left = Math.max(0, Math.floor(z.centroX - mx));
  const top = Math.max(0, Math.floor(z.centroY - my));
  return {
    left,
    top,
    width: Math.max(1, Math.min(ancho - left, Math.ceil(2 * mx))),
    height: Math.max(1, Math.min(alto - top, Math.ceil(2 * my))),
  };
}

/** En Node, con sharp: grises, zona enderezada, contraste estirado y escala con Lanczos; PNG sin pérdida. */
export const preparadorNode: PreparadorOcr = {
  async preparar(ruta, destino, op) {
    const s = sharp();
    const entrada = await fs.readFile(ruta);
    const meta = await s(entrada).metadata();
    const ancho = meta.autoOrient?.width ?? meta.width ?? 0;
    const alto = meta.autoOrient?.height ?? meta.height ?? 0;
    if (!ancho || !alto) throw new Error('La imagen no tiene medidas legibles');
    const m = medidasPreparadas({ ancho, alto }, op);
    let tubo: import('sharp').Sharp;
    const z = op.zona;
    if (!z) {
      // El desenfoque va antes de escalar, en píxeles de la original (sharp lo haría después en una
      // sola tubería): así borra el ruido y los bloques del JPEG que la reducción no quita.
      const suave = await s(entrada)
        .autoOrient()
        .toColourspace('b-w')
        .blur(SUAVIZADO)
        .raw()
        .toBuffer({ resolveWithObject: true });
      tubo = s(suave.data, {
        raw: { width: suave.info.width, height: suave.info.height, channels: suave.info.channels },
      }).resize(m.ancho, m.alto, { fit: 'fill', kernel: 'lanczos3' });
    } else {
      // Primero sólo el rectángulo que contiene la zona; luego se gira eso para dejar el renglón derecho
      // (sharp admite un giro por tubería: el de la orientación va en la primera).
      const caja = cajaDe(z, ancho, alto);
      const recorte = await s(entrada)
        .autoOrient()
        .extract(caja)
        .greyscale()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const crudo = (i: { width: number; height: number; channels: number }) => ({
        raw: { width: i.width, height: i.height, channels: i.channels as 1 | 2 | 3 | 4 },
      });
      const girada = await s(recorte.data, crudo(recorte.info))
        .rotate(-z.grados, { background: '#ffffff' })
        .raw()
        .toBuffer({ resolveWithObject: true });
      // El giro agranda el lienzo alrededor de su centro; el centro de la zona se mueve con él.
      const a = (-z.grados * Math.PI) / 180;
      const dx = z.centroX - (caja.left + caja.width / 2);
      const dy = z.centroY - (caja.top + caja.height / 2);
      const cx = girada.info.width / 2 + dx * Math.cos(a) - dy * Math.sin(a);
      const cy = girada.info.height / 2 + dx * Math.sin(a) + dy * Math.cos(a);
      const left = Math.max(0, Math.round(cx - z.ancho / 2));
      const top = Math.max(0, Math.round(cy - z.alto / 2));
      const width = Math.max(1, Math.min(girada.info.width - left, Math.round(z.ancho)));
      const height = Math.max(1, Math.min(girada.info.height - top, Math.round(z.alto)));
      const zona = await s(girada.data, crudo(girada.info))
        .extract({ left, top, width, height })
        .raw()
        .toBuffer();
      tubo = s(zona, crudo({ width, height, channels: girada.info.channels })).resize(m.ancho, m.alto, {
        fit: 'fill',
        kernel: 'lanczos3',
      });
    }
    const png = await tubo.normalise().toColourspace('b-w').png({ compressionLevel: 1 }).toBuffer();
    await fs.mkdir(path.dirname(destino), { recursive: true });
    await fs.writeFile(destino, png);
    return m;
  },
};
