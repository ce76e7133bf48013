/*
 * Runs the rules that combine readings of a credential on invented text. ventanaCurp and
 * fechaNacimiento turn recognised text into the kinds of value votarCurp weighs, a CURP and a
 * printed aammdd date, while limpiarNombres works apart on the name lines. The vote may give a
 * sure CURP, a whole proposal, one with "?" where the evidence disagrees, or null.
 */
import { curpValida, digitoVerificadorCurp } from './curp';
import {
  fechaNacimiento,
  limpiarNombres,
  ventanaCurp,
  votarCurp,
  type LecturaCurp,
} from './lectura_credencial';

// Personas inventadas; las CURP llevan su dígito verificador.
const TEMO = 'TEMO630710HMCRNL16';
// La misma con un 1 leído como 2 en el día: el dígito verificador no lo ve (peso 10).
const TEMO_DIA_MAL = 'TEMO630720HMCRNL16';
const ZUXO = 'ZUXO990221HTSQZR09';

/**
 * Gives each CURP the same source, so passing one twice stands for an engine repeating itself, not
 * for a second vote.
 */
const de = (fuente: string, ...curps: string[]): LecturaCurp[] => curps.map((curp) => ({ curp, fuente }));

test('las CURP de las pruebas son válidas, y la del día mal leído también (por eso hace falta cotejar)', () => {
  for (const c of [TEMO, TEMO_DIA_MAL, ZUXO]) expect(curpValida(c)).toBe(true);
  // The misread digit sits at index 8, with weight 18 − 8 = 10: reading 1 as 2 adds 10 to the sum
  // and leaves its last digit alone.
  expect(digitoVerificadorCurp(TEMO)).toBe(digitoVerificadorCurp(TEMO_DIA_MAL));
});

describe('votarCurp', () => {
  // Support counts distinct sources; a sure result needs at least two, and more than all other
  // valid CURPs together, so 2 against 1 passes and 1 against 1 does not. When none is valid,
  // parecidoCurp decides: 17 beats 16, because both have a vowel in a consonant's place but only
  // one has a "?".
  test.each<[string, LecturaCurp[], string | null, { curp: string | null; segura: boolean }]>([
    [
      'página y renglón coinciden: segura',
      [...de('pagina', TEMO), ...de('renglon0', TEMO)],
      null,
      { curp: TEMO, segura: true },
    ],
    [
      'el mismo motor dos veces cuenta como una fuente',
      de('renglon0', TEMO_DIA_MAL, TEMO_DIA_MAL),
      null,
      { curp: TEMO_DIA_MAL, segura: false },
    ],
    [
      'un motor repite su error y el otro lee bien: desempata la fecha impresa',
      [...de('renglon0', TEMO_DIA_MAL, TEMO_DIA_MAL), ...de('renglon1', TEMO)],
      '630710',
      { curp: TEMO, segura: false },
    ],
    [
      'dos válidas que se contradicen y sin fecha: "?" donde difieren',
      [...de('renglon0', TEMO_DIA_MAL), ...de('renglon1', TEMO)],
      null,
      { curp: 'TEMO6307?0HMCRNL16', segura: false },
    ],
    [
      'una sola lectura válida contra la fecha impresa: "?" donde no coinciden',
      de('renglon0', TEMO_DIA_MAL),
      '630710',
      { curp: 'TEMO6307?0HMCRNL16', segura: false },
    ],
    [
      'una sola lectura válida que coincide con la fecha',
      de('pagina', TEMO),
      '630710',
      { curp: TEMO, segura: false },
    ],
    [
      'dos fuentes contra una: gana la mayoría y es segura',
      [...de('pagina', TEMO), ...de('renglon1', TEMO), ...de('renglon0', TEMO_DIA_MAL)],
      null,
      { curp: TEMO, segura: true },
    ],
    [
      'sin ninguna válida: la lectura que más se parece a una CURP',
      de('renglon0', 'TEMO6307?0HMCANL16', 'TEMO630710HMCANL16'),
      null,
      { curp: 'TEMO630710HMCANL16', segura: false },
    ],
    ['sin lecturas: nada', [], '630710', { curp: null, segura: false }],
  ])('%s', (_caso, lecturas, fecha, esperado) => {
    expect(votarCurp(lecturas, fecha)).toEqual(esperado);
  });
});

describe('ventanaCurp', () => {
  // The first row leaves 22 characters, so five windows are tried; the one starting at the first O
  // scores 17, failing only on its final A, and clears the minimum of 15. The 17-character row
  // yields no window, hence null.
  test.each([
    ['una letra de más: la ventana que más se parece', 'P 7OOCIS00130HTSRRVSA4 x', 'OOCI500130HTSRRV5A'],
    ['la primera ventana válida', 'CURP 00CI500130HT5RRV54 AÑO', 'OOCI500130HTSRRV54'],
    ['un renglón releído con la O de la posición 16', 'TEMOG3071OHMCRNLIG', TEMO],
    ['inválida pero parecida: se propone', 'TEMO630710HMCANL16', 'TEMO630710HMCANL16'],
    ['la dirección no se parece a una CURP', 'C JUAREZ 105 INT 2 COL CENTRO 42000', null],
    ['menos de 18 caracteres', 'ONO920203HMCRLD13', null],
  ])('%s', (_caso, texto, esperada) => {
    expect(ventanaCurp(texto)).toBe(esperada);
  });
});

// "2024 - 2034" does match the date pattern, as day 20, month 24, year 2034; the month range is
// what refuses it.
test.each([
  ['10/07/1963', '630710'],
  ['FECHA DE NACIMIENTO 21/O2/1999', '990221'],
  ['09/O7/199O 0420 2024', '900709'],
  ['21011970 0420 2024 - 2034', '700121'],
  ['2024 - 2034', null],
  ['32/01/1970', null],
  ['10/13/1970', null],
])('fechaNacimiento(%j) → %j', (linea, esperada) => {
  // The heading goes first so that the search has to pass over a line without a date.
  expect(fechaNacimiento(['CREDENCIAL PARA VOTAR', linea])).toBe(esperada);
});

describe('limpiarNombres', () => {
  // NE is trimmed as a stray, while DE and LA stay because they are listed as short name words.
  // The C of "C JUÁREZ 105" survives because lines after DOMICILIO are copied untouched.
  test.each([
    [
      'rótulo con manchas delante y el sexo a su derecha',
      ['CREDENCIAL PARA VOTAR', 'E Me NOMBRE sexo H', 'PEÑA', 'OLIVO', 'OCTAVIO', 'DOMICILIO'],
      ['CREDENCIAL PARA VOTAR', 'NOMBRE', 'PEÑA', 'OLIVO', 'OCTAVIO', 'DOMICILIO'],
    ],
    [
      'rótulo mal leído y el sexo mal leído en su propio renglón',
      ['HOMBRE', 'XO H', 'ZUBIETA', 'XOLALPA', 'MARIA ODILIA', 'DOMICILIO'],
      ['NOMBRE', 'ZUBIETA', 'XOLALPA', 'MARIA ODILIA', 'DOMICILIO'],
    ],
    [
      'letras sueltas en los extremos y DOMICILIO pegado al último nombre',
      ['NOMBRE', 'A E OCHOA', 'NE DÍAZ', 'E ONÉSIMO DOMICIL1O', 'C JUÁREZ 105'],
      ['NOMBRE', 'OCHOA', 'DÍAZ', 'ONÉSIMO', 'DOMICILIO', 'C JUÁREZ 105'],
    ],
    [
      'las partículas cortas de un apellido se quedan',
      ['NOMBRE', 'DE LA O', 'Y DE LA FUENTE', 'MA DE LA LUZ'],
      ['NOMBRE', 'DE LA O', 'Y DE LA FUENTE', 'MA DE LA LUZ'],
    ],
    [
      'un nombre en el renglón del rótulo no es el sexo',
      ['NOMBRE ZUBIETA', 'XOLALPA'],
      ['NOMBRE ZUBIETA', 'XOLALPA'],
    ],
    ['sin rótulo no se toca nada', ['E A', 'ZUBIETA'], ['E A', 'ZUBIETA']],
  ])('%s', (_caso, lineas, esperadas) => {
    expect(limpiarNombres(lineas)).toEqual(esperadas);
  });
});
