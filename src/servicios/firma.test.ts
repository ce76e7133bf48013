import sharp from 'sharp';

import { firmaPng, hayTinta, LADO_MAXIMO, type Trazo } from './firma';

const t = (...xy: number[]): Trazo => {
  const pts = [];
  for (let i = 0; i < xy.length; i += 2) pts.push({ x: xy[i]!, y: xy[i + 1]! });
  return pts;
};

/** Decodifica el PNG y da el gris del pixel que cubre la unidad (x, y) del panel. */
async function leer(trazos: Trazo[]) {
  const archivo = Buffer.from(firmaPng(trazos)!);
  const meta = await sharp(archivo).metadata();
  const { data, info } = await sharp(archivo).raw().toBuffer({ resolveWithObject: true });
  // Gris de 8 bits sin canal de transparencia: opaco.
  expect([meta.format, meta.channels, meta.hasAlpha]).toEqual(['png', 1, false]);
  const png = { width: info.width, height: info.height };
  // La caja empieza 3 unidades antes del punto menor.
  const xs = trazos.flat().map((p) => p.x);
  const ys = trazos.flat().map((p) => p.y);
  const x0 = Math.floor(Math.min(...xs) - 3);
  const y0 = Math.floor(Math.min(...ys) - 3);
  const gris = (x: number, y: number) => data[((y - y0) * png.width + (x - x0)) * info.channels]!;
  return { png, gris };
}

describe('firma a PNG', () => {
  test('trazo horizontal: 3 unidades de negro centradas, extremos rectos, caja de los puntos más 3', async () => {
    const { png, gris } = await leer([t(10, 10, 50, 10)]);
    expect([png.width, png.height]).toEqual([46, 6]);
    // Filas: el trazo cubre y de 8.5 a 11.5.
    expect([7, 8, 9, 10, 11, 12].map((y) => gris(30, y))).toEqual([255, 127, 0, 0, 127, 255]);
    // Extremos rectos: nada antes de x = 10 ni después de x = 50.
    expect([9, 10, 49, 50].map((x) => gris(x, 9))).toEqual([255, 0, 0, 255]);
    // Fondo blanco en las esquinas.
    expect([gris(7, 7), gris(52, 12)]).toEqual([255, 255]);
  });

  test('unión en ángulo recto: la esquina de fuera queda llena (inglete, no redonda ni en bisel)', async () => {
    const { gris } = await leer([t(10, 10, 30, 10, 30, 30)]);
    // La esquina cuadrada llega a (31.5, 8.5): este pixel queda lleno y el de su diagonal, a un cuarto.
    expect(gris(30, 9)).toBe(0);
    expect(gris(31, 8)).toBe(191);
    expect(gris(32, 8)).toBe(255);
  });

  test('una unión muy aguda se corta en bisel en vez de dejar un pico', async () => {
    const { png, gris } = await leer([t(10, 10, 50, 12, 10, 14)]);
    expect(png.width).toBe(46);
    expect(gris(52, 12)).toBe(255);
    expect(gris(49, 12)).toBe(0);
  });

  test('trazos encimados siguen negros (no se anulan entre sí)', async () => {
    const { gris } = await leer([t(10, 10, 50, 10), t(10, 10, 50, 10), t(30, 0, 30, 20)]);
    expect([gris(20, 9), gris(30, 9), gris(30, 3)]).toEqual([0, 0, 0]);
  });

  test.each([
    ['sin trazos', []],
    ['sólo toques sin movimiento', [t(5, 5), t(9, 9, 9, 9)]],
  ])('%s: no hay tinta ni PNG', (_caso, trazos) => {
    expect(hayTinta(trazos)).toBe(false);
    expect(firmaPng(trazos)).toBeNull();
  });

  test('una firma desmesurada falla con el motivo', () => {
    expect(() => firmaPng([t(0, 0, LADO_MAXIMO + 10, 0)])).toThrow(/la firma mide 4112 × 6/);
  });
});
