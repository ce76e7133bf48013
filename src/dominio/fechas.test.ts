/*
 * Checks the Mexico City texts and the ISO reader against tables of literal results. Moments are
 * built in UTC, so the expected texts hold in whatever zone the tests run, and the clock is pinned
 * for the calls that take no date. leerIso gets accepted texts, refused ones and ones without a
 * zone, and a round trip joins it to isoMx.
 */
import { _d2, _d3, ahoraMx, isoMx, leerIso, sufijoArchivoMx, textoCortoMx, textoFechaMx } from './fechas';
import { fijarReloj } from './reloj';

// Runs even after a failed expectation, so a clock pinned by one row does not reach the next test.
afterEach(() => fijarReloj(null));

/**
 * Months are written 1 to 12 here and lowered by one for Date.UTC; omitted parts are zero.
 */
const utc = (...c: [number, number, number, number?, number?, number?, number?]) =>
  new Date(Date.UTC(c[0], c[1] - 1, c[2], c[3] ?? 0, c[4] ?? 0, c[5] ?? 0, c[6] ?? 0));

describe('textos en hora de la Ciudad de México', () => {
  test.each([
    // momento UTC, corto, fecha, sufijo, ISO
    [
      utc(2025, 3, 7, 18, 4, 5, 120),
      '07/03/2025 12:04',
      '2025-03-07 12:04:05',
      '20250307_1204',
      '2025-03-07T12:04:05.120-06:00',
    ],
    // Entre 00:00 y 05:59:59 UTC en México sigue siendo el día anterior.
    [
      utc(2025, 1, 1, 3, 30),
      '31/12/2024 21:30',
      '2024-12-31 21:30:00',
      '20241231_2130',
      '2024-12-31T21:30:00.000-06:00',
    ],
    [
      utc(2024, 3, 1, 5, 59, 59, 999),
      '29/02/2024 23:59',
      '2024-02-29 23:59:59',
      '20240229_2359',
      '2024-02-29T23:59:59.999-06:00',
    ],
    [
      utc(2024, 3, 1, 6),
      '01/03/2024 00:00',
      '2024-03-01 00:00:00',
      '20240301_0000',
      '2024-03-01T00:00:00.000-06:00',
    ],
    // Abril: México ya no cambia de horario; el desfase sigue siendo de seis horas.
    [
      utc(2025, 4, 6, 9, 5, 7, 5),
      '06/04/2025 03:05',
      '2025-04-06 03:05:07',
      '20250406_0305',
      '2025-04-06T03:05:07.005-06:00',
    ],
  ])('%s', (m, corto, fecha, sufijo, iso) => {
    // sufijoArchivoMx() and isoMx() without an argument read the clock, so it must stand at m
    // before they run.
    fijarReloj(() => m.getTime());
    expect(textoCortoMx(m)).toBe(corto);
    expect(textoFechaMx(m)).toBe(fecha);
    expect(sufijoArchivoMx()).toBe(sufijo);
    expect(isoMx(m)).toBe(iso);
    expect(isoMx()).toBe(iso);
    expect(ahoraMx().getTime()).toBe(m.getTime() - 21_600_000);
  });

  test('el año de isoMx lleva cuatro cifras y los otros textos no lo rellenan', () => {
    const m = new Date(0);
    // Date.UTC would take the year 99 as 1999; setUTCFullYear keeps it literal.
    m.setUTCFullYear(99, 0, 1);
    m.setUTCHours(12, 0, 0, 0);
    expect(isoMx(m)).toBe('0099-01-01T06:00:00.000-06:00');
    expect(textoFechaMx(m)).toBe('99-01-01 06:00:00');
    expect(textoCortoMx(m)).toBe('01/01/99 06:00');
  });

  test('ahoraMx no altera el momento que recibe', () => {
    const m = utc(2025, 3, 7, 18);
    expect(ahoraMx(m).toISOString()).toBe('2025-03-07T12:00:00.000Z');
    expect(m.toISOString()).toBe('2025-03-07T18:00:00.000Z');
  });
});

describe('leerIso', () => {
  // The offset is subtracted to reach UTC: 23:34:05+05:30 is 330 minutes ahead, hence 18:04:05.
  // Fractions are padded, then cut to three digits, so .1 gives 100 ms.
  test.each([
    ['2025-03-07T18:04:05.120Z', '2025-03-07T18:04:05.120Z'],
    // Microsegundos, como los escribe el almacén de ajustes: se truncan al milisegundo.
    ['2025-03-07T18:04:05.120456Z', '2025-03-07T18:04:05.120Z'],
    ['2025-03-07T18:04:05.1209999Z', '2025-03-07T18:04:05.120Z'],
    ['2025-03-07T18:04:05.1Z', '2025-03-07T18:04:05.100Z'],
    ['2025-03-07T18:04:05,25z', '2025-03-07T18:04:05.250Z'],
    ['2025-03-07T12:04:05.120-06:00', '2025-03-07T18:04:05.120Z'],
    ['2025-03-07T12:04:05-0600', '2025-03-07T18:04:05.000Z'],
    ['2025-03-08T03:04:05+09:00', '2025-03-07T18:04:05.000Z'],
    ['2025-03-07T23:34:05+05:30', '2025-03-07T18:04:05.000Z'],
    ['2025-03-07T17:04+00', '2025-03-07T17:04:00.000Z'],
    ['2025-03-07 18:04:05Z', '2025-03-07T18:04:05.000Z'],
    ['2024-12-31T21:30:00.000-06:00', '2025-01-01T03:30:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['2000-02-29T00:00:00Z', '2000-02-29T00:00:00.000Z'],
    ['0099-06-01T00:00:00Z', '0099-06-01T00:00:00.000Z'],
    ['+010000-01-01T00:00:00Z', '+010000-01-01T00:00:00.000Z'],
  ])('%j → %s', (t, esperado) => {
    expect(leerIso(t)?.toISOString()).toBe(esperado);
  });

  // Some rows fail the pattern, such as 2025-3-7; others match it and fail the ranges, such as 29
  // February 1900, a year divisible by 100 but not by 400, which Date alone would roll over to 1
  // March. The last row passes both and overflows Date, whose time becomes NaN.
  test.each([
    '',
    'ayer',
    '2025-03-07T',
    '2025-3-7',
    '20250307',
    '2025-13-01T00:00:00Z',
    '2025-00-10T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '1900-02-29T00:00:00Z',
    '2025-04-31',
    '2025-03-00',
    '2025-03-07T24:00:00Z',
    '2025-03-07T12:60:00Z',
    '2025-03-07T12:00:60Z',
    '2025-03-07T12',
    '2025-03-07T12:00:00.Z',
    '2025-03-07T12:00:00+24:00',
    '2025-03-07T12:00:00+05:60',
    '2025-03-07T12:00:00 Z',
    ' 2025-03-07T12:00:00Z',
    '2025-03-07T12:00:00Zx',
    '+999999-01-01T00:00:00Z',
  ])('%j no se lee', (t) => {
    expect(leerIso(t)).toBeNull();
  });

  test.each([
    ['2025-03-07T12:04:05', [2025, 2, 7, 12, 4, 5, 0]],
    ['2025-03-07T12:04:05.987654', [2025, 2, 7, 12, 4, 5, 987]],
    ['2025-03-07 12:04', [2025, 2, 7, 12, 4, 0, 0]],
    ['2025-03-07', [2025, 2, 7, 0, 0, 0, 0]],
  ])('%j sin zona se toma en la hora local del teléfono', (t, c) => {
    // The month is already zero-based in these rows: 2 is March.
    const [a, mes, d, h, mi, s, ms] = c as [number, number, number, number, number, number, number];
    expect(leerIso(t)?.getTime()).toBe(new Date(a, mes, d, h, mi, s, ms).getTime());
  });

  // The 1969 moment lies 999 ms before the epoch, so a negative time makes the round trip too.
  test.each([utc(2025, 3, 7, 18, 4, 5, 120), utc(2025, 1, 1, 3, 30), utc(1969, 12, 31, 23, 59, 59, 1)])(
    'leerIso(isoMx(%s)) devuelve el mismo momento',
    (m) => {
      expect(leerIso(isoMx(m))?.getTime()).toBe(m.getTime());
    },
  );
});

test.each([
  [7, '07', '007'],
  [12, '12', '012'],
  [5, '05', '005'],
  [0, '00', '000'],
  [123, '123', '123'],
])('_d2(%d) y _d3', (n, dos, tres) => {
  // The width is a minimum: 123 keeps its three digits in _d2.
  expect(_d2(n)).toBe(dos);
  expect(_d3(n)).toBe(tres);
});
