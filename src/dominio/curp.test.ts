import {
  curpValida,
  digitoVerificadorCurp,
  errorCurp,
  MotivoCurpInvalida,
  motivoCurpInvalida,
  normalizarCurp,
  parecidoCurp,
} from './curp';

describe('normalizarCurp', () => {
  test.each([
    [' zuxo990221 htsqzr09 ', 'ZUXO990221HTSQZR09'],
    ['zuxo\t990221\nhtsq\u00a0zr09', 'ZUXO990221HTSQZR09'],
    ['ab 12', 'AB12'],
    ['ñandú-1', 'ÑANDÚ-1'],
    ['', ''],
  ])('%j → %j', (entrada, salida) => {
    expect(normalizarCurp(entrada)).toBe(salida);
  });
});

describe('digitoVerificadorCurp', () => {
  test.each([
    ['ZUXO990221HTSQZR0', 9],
    ['KIEU041130HNLXWLA', 2],
    // La suma da 2270: termina en 0 y el dígito es 0.
    ['KIEU041130HNLXWLB', 0],
    // Lo que sigue al carácter 17 no cuenta.
    ['ZUXO990221HTSQZR0XYZ', 9],
    // La Ñ tiene valor (24) aunque el patrón la rechace.
    ['ÑUXO990221HTSQZR0', 5],
    ['ZUXO990221HTSQZR', -1],
    ['ZUXO990221HTSQZR-', -1],
    ['zuxo990221htsqzr0', -1],
    ['', -1],
  ])('%j → %d', (c, digito) => {
    expect(digitoVerificadorCurp(c)).toBe(digito);
  });
});

describe('motivoCurpInvalida, curpValida y errorCurp', () => {
  const { vacia, longitud, formato, digitoVerificador } = MotivoCurpInvalida;
  test.each([
    ['', vacia],
    ['  \t\n ', vacia],
    ['ZUXO990221HTSQZR09', null],
    [' zuxo990221 htsqzr09 ', null],
    ['KIEU041130HNLXWLA2', null],
    ['KIEU041130HNLXWLB0', null],
    ['ZUXO990231HTSQZR09', null], // 31 de febrero: el patrón no revisa días del mes
    ['ZUXO990221HNEQZR08', null], // nacido en el extranjero
    ['ZUXO990221HTSQZR0', longitud],
    ['ZUXO990221HTSQZR090', longitud],
    ['ZUXO991321HTSQZR09', formato], // mes 13
    ['ZUXO991321HTSQZR01', formato],
    ['ZBXO990221HTSQZR09', formato], // segunda letra no es vocal ni X
    ['ZUXO990200HTSQZR09', formato], // día 00
    ['ZUXO990221XTSQZR09', formato], // sexo
    ['ZUXO990221HXXQZR09', formato], // entidad
    ['ZUXO990221HTSAZR09', formato], // vocal donde van consonantes
    ['ZUXO990221HTSQZRA9', null], // la posición 17 admite letra
    ['ÑUXO990221HTSQZR05', formato],
    ['ZÚXO990221HTSQZR09', formato],
    ['ZUXO990221HTSQZR08', digitoVerificador],
  ])('%j → %s', (t, motivo) => {
    expect(motivoCurpInvalida(t)).toBe(motivo);
    expect(curpValida(t)).toBe(motivo === null);
  });

  test.each([
    ['', 'La CURP es obligatoria'],
    ['ZUXO990221HTSQZR0', 'La CURP debe tener 18 caracteres'],
    ['ZUXO991321HTSQZR09', 'La CURP no tiene el formato oficial (revisa fecha, sexo y entidad)'],
    ['ZUXO990221HTSQZR08', 'El dígito verificador de la CURP no coincide; revisa que esté bien escrita'],
    ['zuxo990221htsqzr09', null],
  ])('errorCurp(%j) → %j', (t, mensaje) => {
    expect(errorCurp(t)).toBe(mensaje);
  });

  test('los motivos conservan su orden y su forma de texto', () => {
    expect(Object.values(MotivoCurpInvalida)).toEqual([
      'MotivoCurpInvalida.vacia',
      'MotivoCurpInvalida.longitud',
      'MotivoCurpInvalida.formato',
      'MotivoCurpInvalida.digitoVerificador',
    ]);
    expect(String(MotivoCurpInvalida.formato)).toBe('MotivoCurpInvalida.formato');
  });
});

test.each([
  ['ZUXO990221HTSQZR09', 18],
  // El dígito verificador no cuenta: el parecido mira sólo qué admite cada posición.
  ['ZUXO990221HTSQZR08', 18],
  ['ZUXO990221HTSAZR09', 17], // vocal donde va consonante
  ['ZUXO990221HXXQZR09', 16], // "XX" no es entidad: cuentan las dos posiciones
  ['TEMO636307IOI3HT00', 13], // la clave de elector leída como si fuera CURP
  ['ZUXO99', 6],
])('parecidoCurp(%j) → %i', (c, n) => {
  expect(parecidoCurp(c)).toBe(n);
});
