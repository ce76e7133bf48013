// Lo que el lector le pide al preparador: la zona de un renglón inclinado sale derecha y a escala, y la
// página sale en grises, enderezada según el EXIF y con el contraste estirado.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { carpetaTemporal } from '../../servicios/__fixtures__/imagenes';
import { preparadorNode } from './preparador_ocr';

let dir: string;
beforeAll(async () => {
  dir = await carpetaTemporal('zafrel-preparador-');
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

/** Promedio de gris del rectángulo de filas [y0, y1) y columnas [x0, x1). */
async function gris(ruta: string, [y0, y1]: [number, number], [x0, x1]: [number, number]): Promise<number> {
  const { data, info } = await sharp(ruta).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
  let suma = 0;
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) suma += data[y * info.width + x]!;
  return suma / ((y1 - y0) * (x1 - x0));
}

test('una zona inclinada sale derecha, a escala y en grises', async () => {
  // Una barra gris de 400 × 40 centrada en (500, 300), girada 4° (baja hacia la derecha), sobre beige.
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="600"><rect width="100%" height="100%" fill="#d8cfc0"/>' +
    '<rect x="300" y="280" width="400" height="40" fill="#505050" transform="rotate(4 500 300)"/></svg>';
  const origen = path.join(dir, 'barra.jpg');
  await sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toFile(origen);
  const destino = path.join(dir, 'zona.png');

  const m = await preparadorNode.preparar(origen, destino, {
    zona: { centroX: 500, centroY: 300, ancho: 360, alto: 80, grados: 4 },
    escala: 1.5,
  });

  expect(m).toEqual({ ancho: 540, alto: 120 });
  const meta = await sharp(destino).metadata();
  expect([meta.width, meta.height, meta.channels, meta.format]).toEqual([540, 120, 1, 'png']);
  // Derecha: en las dos puntas la barra ocupa las mismas filas (de 30 a 90 a esta escala); arriba y
  // abajo queda el fondo, que el contraste estirado deja blanco.
  for (const puntas of [
    [0, 60],
    [480, 540],
  ] as [number, number][]) {
    expect(await gris(destino, [36, 84], puntas)).toBeLessThan(30);
    expect(await gris(destino, [0, 24], puntas)).toBeGreaterThan(215);
    expect(await gris(destino, [96, 120], puntas)).toBeGreaterThan(215);
  }
});

test('la página se endereza según el EXIF, se escala y estira el contraste', async () => {
  // 400 × 200 en grises apagados (100 a 150), guardada de lado con orientación EXIF 6.
  const px = Buffer.alloc(400 * 200);
  for (let i = 0; i < px.length; i++) px[i] = 100 + (i % 400) / 8;
  const origen = path.join(dir, 'pagina.jpg');
  await sharp(px, { raw: { width: 400, height: 200, channels: 1 } })
    .rotate(270)
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 95 })
    .toFile(origen);
  const destino = path.join(dir, 'pagina.png');

  expect(await preparadorNode.preparar(origen, destino, { escala: 0.5 })).toEqual({ ancho: 200, alto: 100 });
  const st = await sharp(destino).stats();
  expect(st.channels).toHaveLength(1);
  expect(st.channels[0]!.min).toBeLessThan(15);
  expect(st.channels[0]!.max).toBeGreaterThan(240);
});
