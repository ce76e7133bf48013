/*
 * Checks the toggling of quick phrases in free text, and the storing of their list as JSON,
 * against literal inputs and exact outputs. Removal depends on `_posicion` to find the phrase and
 * on `_limpiar` to repair the gap, so both helpers also have tables of their own. The last group
 * sends lists to JSON and back, with the fallback to the default list. Nothing here changes shared
 * state, so the cases can run in any order.
 */
import {
  _limpiar,
  _posicion,
  agregarObservacion,
  alternarObservacion,
  OBSERVACIONES_PREDETERMINADAS,
  observacionesGuardadas,
  observacionesParaGuardar,
  tieneObservacion,
} from './observaciones';

/**
 * These three texts are also expected entries of the default list in the last test, so their
 * wording must match it exactly.
 */
const MEDIDOR = 'No cuenta con medidor';
const RECIBO = 'No cuenta con recibo de agua a la mano';
const RED = 'No cuentan con red de agua potable';

describe('alternarObservacion agrega lo que falta', () => {
  // Trailing blanks go first, then the last character decides the joint: after . ; , or : a space
  // is enough, otherwise ". " is added. That is why "!" ends up as "!. ".
  test.each([
    ['', MEDIDOR],
    ['   ', MEDIDOR],
    ['Casa sola', `Casa sola. ${MEDIDOR}`],
    ['Casa sola   \n', `Casa sola. ${MEDIDOR}`],
    ['Casa sola,', `Casa sola, ${MEDIDOR}`],
    ['Casa sola.', `Casa sola. ${MEDIDOR}`],
    ['Casa sola;  ', `Casa sola; ${MEDIDOR}`],
    ['Nota:', `Nota: ${MEDIDOR}`],
    ['Casa sola!', `Casa sola!. ${MEDIDOR}`],
  ])('%j', (x, esperado) => {
    expect(alternarObservacion(x, MEDIDOR)).toBe(esperado);
  });
});

describe('alternarObservacion quita lo que ya está', () => {
  // Cutting the middle phrase leaves "RED. . RECIBO", and the doubled point collapses into one. A
  // comma is not repaired, so "Casa sola," keeps it.
  test.each([
    ['la primera de dos', `${MEDIDOR}. ${RECIBO}`, MEDIDOR, RECIBO],
    ['la última de dos', `${MEDIDOR}. ${RECIBO}`, RECIBO, MEDIDOR],
    ['la de en medio', `${RED}. ${MEDIDOR}. ${RECIBO}`, MEDIDOR, `${RED}. ${RECIBO}`],
    ['la única', MEDIDOR, MEDIDOR, ''],
    ['con punto final del usuario', `Casa sola. ${MEDIDOR}.`, MEDIDOR, 'Casa sola'],
    ['con blancos de más', `Casa   sola. ${MEDIDOR}. Vive  sola.`, MEDIDOR, 'Casa sola. Vive sola'],
    ['escrita en otra caja', `Casa sola. no cuenta CON medidor`, MEDIDOR, 'Casa sola'],
    ['tras una coma', `Casa sola, ${MEDIDOR}`, MEDIDOR, 'Casa sola,'],
    ['entre renglones', `Casa sola.\n${MEDIDOR}.\nVive sola`, MEDIDOR, 'Casa sola. Vive sola'],
  ])('%s', (_caso, x, o, esperado) => {
    expect(alternarObservacion(x, o)).toBe(esperado);
  });

  test('agregar y luego quitar deja el texto como estaba', () => {
    const x = `Casa sola. ${RED}`;
    // Holds because `x` has no final point: removal leaves "x. " and the tail is stripped. "Casa
    // sola." would come back without its point.
    expect(alternarObservacion(alternarObservacion(x, MEDIDOR), MEDIDOR)).toBe(x);
  });
});

describe('presencia y agregar sin quitar', () => {
  // "Casa sola. " takes 11 characters, hence position 11.
  test.each([
    ['', MEDIDOR, false, -1],
    [`Casa sola. ${MEDIDOR}`, MEDIDOR, true, 11],
    ['no cuenta con MEDIDOR', MEDIDOR, true, 0],
    ['No cuenta con medido', MEDIDOR, false, -1],
  ])('%j contiene %j: %s', (x, o, tiene, posicion) => {
    expect(tieneObservacion(x, o)).toBe(tiene);
    expect(_posicion(x, o)).toBe(posicion);
  });

  test.each([
    ['', 'No cuenta con número de teléfono'],
    ['Casa sola', 'Casa sola. No cuenta con número de teléfono'],
    ['Casa sola. no cuenta con NÚMERO de teléfono', 'Casa sola. no cuenta con NÚMERO de teléfono'],
  ])('agregarObservacion(%j)', (x, esperado) => {
    expect(agregarObservacion(x, 'No cuenta con número de teléfono')).toBe(esperado);
  });
});

describe('_limpiar', () => {
  // "A\n\nB" survives because the last replacement only touches spaces and tabs.
  test.each([
    ['A. . B', 'A. B'],
    ['A .. B', 'A. B'],
    ['A . \n . . B', 'A. B'],
    [' . A', 'A'],
    ['A. \n', 'A'],
    ['A\t\t  B', 'A B'],
    ['A\n\nB', 'A\n\nB'],
    ['...', ''],
  ])('%j → %j', (t, esperado) => {
    expect(_limpiar(t)).toBe(esperado);
  });
});

describe('lista de observaciones guardada', () => {
  // An empty list is still a list and gives "[]"; `null` is kept for values that are not arrays.
  test.each<[unknown, string | null]>([
    [[3, '', '  Sin recibo  ', null, ['x']], '["Sin recibo"]'],
    [['Sin recibo', 'Casa "azul"'], '["Sin recibo","Casa \\"azul\\""]'],
    [[], '[]'],
    [{ a: 'Sin recibo' }, null],
    ['Sin recibo', null],
    [null, null],
    [undefined, null],
  ])('observacionesParaGuardar(%j) → %j', (v, esperado) => {
    expect(observacionesParaGuardar(v)).toBe(esperado);
  });

  test.each<[string | null, readonly string[]]>([
    [null, OBSERVACIONES_PREDETERMINADAS],
    ['[]', []],
    ['["Sin recibo", 3, null, "Otra"]', ['Sin recibo', 'Otra']],
    ['no es json', OBSERVACIONES_PREDETERMINADAS],
    ['{"a": 1}', OBSERVACIONES_PREDETERMINADAS],
    ['"texto"', OBSERVACIONES_PREDETERMINADAS],
  ])('observacionesGuardadas(%j)', (t, esperado) => {
    expect(observacionesGuardadas(t)).toEqual(esperado);
  });

  test('lo que se guarda se vuelve a leer igual', () => {
    expect(observacionesGuardadas(observacionesParaGuardar([' Sin recibo ', 'Casa "azul"']))).toEqual([
      'Sin recibo',
      'Casa "azul"',
    ]);
  });

  test('la lista predeterminada tiene las cinco frases en orden y no se puede alterar', () => {
    expect(OBSERVACIONES_PREDETERMINADAS).toEqual([
      RED,
      MEDIDOR,
      RECIBO,
      'Comenta que no les llega el recibo de agua a la vivienda',
      'No quisieron proporcionar datos',
    ]);
    // The fallback must be a fresh copy: pushing to the frozen list itself would throw.
    const copia = observacionesGuardadas(null);
    copia.push('otra');
    expect(OBSERVACIONES_PREDETERMINADAS).toHaveLength(5);
  });
});
