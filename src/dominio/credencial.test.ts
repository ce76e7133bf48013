/*
 * Exercises the path from recognised text lines to a frozen result holding a CURP and three name
 * parts, first as a whole and then helper by helper. The CURP and the names are searched
 * independently, so one can be found without the other. CURP repair depends on the position of
 * each character and, for position 16, on the current year, so the tests where that year matters
 * pass a date or set the app clock. The last groups cover the comparison of the CURP's initials
 * with the names.
 */
import {
  _buscarCurp,
  _buscarNombres,
  _corregirCurp,
  _letra,
  _limpiarNombre,
  _palabras,
  _sinAcentos,
  DatosCredencial,
  inicialesCoinciden,
  leerCredencial,
} from './credencial';
import { curpValida, digitoVerificadorCurp } from './curp';
import { fijarReloj } from './reloj';

// Texto reconocido de una credencial de ejemplo (persona inventada).
const EJEMPLO = [
  'INSTITUTO NACIONAL ELECTORAL',
  'México',
  'CREDENCIAL PARA VOTAR',
  'NOMBRE',
  'zubieta',
  'XOLALPA',
  'MARIA 0DILIA',
  'DOMICILIO',
  'C 5 DE MAYO 123',
  'CURP ZUX0990221HTSQZR09',
  'SEXO M',
];

/**
 * Fills in the empty result, so each case states only the fields it expects to be found.
 */
const datos = (d: Partial<DatosCredencial>) => ({
  curp: '',
  curpValida: false,
  nombre: '',
  paterno: '',
  materno: '',
  ...d,
});

describe('leerCredencial', () => {
  // The `0` at position 3 of the CURP must be a letter and becomes `O`. The lower-case surname is
  // raised to capitals first, the single digit in `0DILIA` is read as `O`, and DOMICILIO ends the
  // names before the street line is reached.
  test('el ejemplo completo da CURP reparada y los tres nombres', () => {
    const r = leerCredencial(EJEMPLO);
    expect(r).toBeInstanceOf(DatosCredencial);
    expect({ ...r }).toEqual({
      curp: 'ZUXO990221HTSQZR09',
      curpValida: true,
      nombre: 'MARIA ODILIA',
      paterno: 'ZUBIETA',
      materno: 'XOLALPA',
    });
    // MARIA is skipped because another name follows, so the fourth letter is compared with ODILIA.
    expect(inicialesCoinciden(r.curp, r)).toBe(true);
  });

  test('el resultado no se puede modificar', () => {
    const r = leerCredencial(EJEMPLO);
    expect(Object.isFrozen(r)).toBe(true);
    try {
      (r as { curp: string }).curp = 'X';
    } catch {
      // en modo estricto la asignación lanza; fuera de él se ignora
    }
    expect(r.curp).toBe('ZUXO990221HTSQZR09');
  });

  // One name goes to `paterno`; two fill `paterno` and `nombre`, leaving `materno` empty; from
  // three on, the rest are joined into `nombre`. Collection stops at four lines, which is why ROSA
  // and LUZ are dropped. The fallback CURP is returned for correction by the user, with
  // `curpValida` false.
  test.each<[string, string[], ReturnType<typeof datos>]>([
    ['nada', [], datos({})],
    ['solo blancos', ['  ', '\t'], datos({})],
    [
      'sin renglón NOMBRE no hay nombres',
      ['ZUBIETA', 'XOLALPA', 'ODILIA', 'CURP ZUXO990221HTSQZR09'],
      datos({ curp: 'ZUXO990221HTSQZR09', curpValida: true }),
    ],
    ['un nombre', ['NOMBRE ZUBIETA', 'DOMICILIO'], datos({ paterno: 'ZUBIETA' })],
    ['dos nombres', ['NOMBRE', 'ZUBIETA', 'ODILIA'], datos({ paterno: 'ZUBIETA', nombre: 'ODILIA' })],
    [
      'más de cuatro renglones de nombre',
      ['NOMBRE', 'ZUBIETA', 'XOLALPA', 'MARIA', 'ODILIA', 'ROSA', 'LUZ'],
      datos({ paterno: 'ZUBIETA', materno: 'XOLALPA', nombre: 'MARIA ODILIA' }),
    ],
    [
      'CURP sin ventana válida: respaldo reparado e inválido',
      ['CURP ABCDEFGHIJKLMNOPQR'],
      datos({ curp: 'ABCDEF6H1JKLMNOPQR' }),
    ],
  ])('%s', (_caso, lineas, esperado) => {
    expect({ ...leerCredencial(lineas) }).toEqual(esperado);
  });
});

describe('_buscarNombres', () => {
  // End labels count only at the start of a line and stop the search, whereas the ignored words
  // match anywhere and skip just that line. That is why `LA CURP` is kept as a name and `SEXO M`
  // is passed over. Dates and single letters are rejected by `_limpiarNombre` without ending the
  // block.
  test.each([
    ['"NOMBRE X" en un renglón', ['NOMBRE ZUBIETA', 'XOLALPA', 'ODILIA'], ['ZUBIETA', 'XOLALPA', 'ODILIA']],
    ['NOMBREX no es el rótulo', ['NOMBREZUBIETA', 'XOLALPA'], []],
    [
      'SEXO M se salta',
      ['NOMBRE', 'ZUBIETA', 'SEXO M', 'XOLALPA', 'ODILIA'],
      ['ZUBIETA', 'XOLALPA', 'ODILIA'],
    ],
    ['FECHA DE NACIMIENTO termina', ['NOMBRE', 'ZUBIETA', 'FECHA DE NACIMIENTO', 'XOLALPA'], ['ZUBIETA']],
    ['AÑO DE REGISTRO termina', ['NOMBRE', 'ZUBIETA', 'AÑO DE REGISTRO 2010'], ['ZUBIETA']],
    ['ANO DE REGISTRO termina', ['NOMBRE', 'ZUBIETA', 'ANO DE REGISTRO'], ['ZUBIETA']],
    [
      'un rótulo de fin a media línea no termina',
      ['NOMBRE', 'ZUBIETA', 'LA CURP', 'ODILIA'],
      ['ZUBIETA', 'LA CURP', 'ODILIA'],
    ],
    ['una fecha se salta', ['NOMBRE', 'ZUBIETA', '21/02/1999', 'ODILIA'], ['ZUBIETA', 'ODILIA']],
    ['una letra sola se salta', ['NOMBRE', 'ZUBIETA', 'M', 'ODILIA'], ['ZUBIETA', 'ODILIA']],
    ['rótulo con resto vacío', ['NOMBRE   ', 'ZUBIETA'], ['ZUBIETA']],
  ])('%s', (_caso, lineas, esperado) => {
    expect(_buscarNombres(lineas)).toEqual(esperado);
  });
});

describe('_limpiarNombre', () => {
  // Two or more digits reject the line; a single one is turned into its look-alike letter. In
  // `O'HARA-5` the 5 becomes S and the hyphen a blank, giving `O'HARA S`, while the 3 of `ROSA3`
  // has no such letter and is blanked. Lower case yields null because the caller is expected to
  // have raised the text to capitals, and a result needs at least two characters besides blanks.
  test.each([
    ['ZUBIETA', 'ZUBIETA'],
    ["O'HARA-5", "O'HARA S"],
    ['MARÍA', 'MARÍA'],
    ['JOSÉ ÁNGEL NÚÑEZ', 'JOSÉ ÁNGEL NÚÑEZ'],
    ['0DILIA', 'ODILIA'],
    ['MA. DE LA LUZ', 'MA DE LA LUZ'],
    ['  PEÑA   MÜLLER ', 'PEÑA MÜLLER'],
    ['PEREZ\tLOPEZ', 'PEREZ LOPEZ'],
    ['ROSA3', 'ROSA'],
    ['ROSA ’LUZ', 'ROSA LUZ'],
    ['rosa', null],
    ['21/02/1999', null],
    ['A1', 'AI'],
    ['1 2', null],
    ['M', null],
    ['- M -', null],
    ['', null],
  ])('%j → %j', (linea, esperado) => {
    expect(_limpiarNombre(linea)).toBe(esperado);
  });
});

describe('_buscarCurp', () => {
  // Each line loses its separators and anything up to the label, then every 18-character window is
  // repaired and validated from left to right. In `12ZUXO990221HTSQZR09` the window at offset 2 is
  // the one that passes. A valid window from an unlabelled line still beats the fallback, which
  // comes only from a labelled line with at least 18 characters left. The Ñ case returns such a
  // fallback, not a valid CURP.
  test.each([
    ['el ejemplo', EJEMPLO, 'ZUXO990221HTSQZR09'],
    ['con separadores', ['CURP: ZUXO-990221-HTSQZR09'], 'ZUXO990221HTSQZR09'],
    ['reparación de dígitos', ['CURP ZUXOS9O22IHTSQZR0S'], 'ZUXO590221HTSQZR05'],
    // Sin rótulo, dentro de la clave de elector: se halla, pero solo tras los renglones con rótulo.
    [
      'sin rótulo',
      ['CLAVE DE ELECTOR ZBXLPX99022128M100', 'XXZUXO990221HTSQZR09', 'CURP ABCDEFGHIJKLMNOPQR'],
      'ZUXO990221HTSQZR09',
    ],
    [
      'los renglones con rótulo van primero',
      ['KIEU041130HNLXWLA2', 'CURP ZUXO990221HTSQZR09'],
      'ZUXO990221HTSQZR09',
    ],
    ['gana la primera ventana válida', ['CURP ZUXO990221HTSQZR09KIEU041130HNLXWLA2'], 'ZUXO990221HTSQZR09'],
    ['ventana válida más adelante', ['CURP 12 ZUXO990221HTSQZR09'], 'ZUXO990221HTSQZR09'],
    [
      'respaldo del primer rótulo',
      ['CURP ABCDEFGHIJKLMNOPQR', 'CURP RSTUVWXYZABCDEFG'],
      'ABCDEF6H1JKLMNOPQR',
    ],
    ['rótulo con menos de 18', ['CURP ZUXO990221HTSQ', 'CURP ABCDEFGHIJKLMNOPQR'], 'ABCDEF6H1JKLMNOPQR'],
    ['sin rótulo no hay respaldo', ['ABCDEFGHIJKLMNOPQR'], null],
    ['con Ñ no es válida', ['CURP ÑUXO990221HTSQZR05'], 'ÑUXO990221HTSQZR05'],
    ['nada', [], null],
  ])('%s', (_caso, lineas, esperado) => {
    expect(_buscarCurp(lineas)).toBe(esperado);
  });
});

describe('la posición 16 según el siglo de nacimiento', () => {
  // "O" y "0" valen lo mismo para el dígito verificador en la posición 16 (peso 2): sólo el año decide.
  const en = (anio: number) => new Date(Date.UTC(anio, 5, 15, 12));
  // Position 16 becomes a digit only if the two-digit birth year is greater than the current one:
  // 85 > 26 turns `O` into `0`, but 05 and 26 do not exceed 26 and keep the letter. In `B5` the
  // year is first repaired to 85, since positions 4 and 5 are processed before 16.
  test.each([
    ['nació en 1985: es dígito', 'PEGL850312MDFRLCO2', 2026, 'PEGL850312MDFRLC02'],
    ['año leído con letras, reparado antes de decidir', 'PEGLB5O312MDFRLCI2', 2026, 'PEGL850312MDFRLC12'],
    ['nació en 2005: letra, se deja', 'PEGL050312MDFRLCO2', 2026, 'PEGL050312MDFRLCO2'],
    ['año igual al actual: puede ser 1926 o 2026, se deja', 'PEGL260312MDFRLCO2', 2026, 'PEGL260312MDFRLCO2'],
    ['en 2004, 05 sólo puede ser 1905', 'PEGL050312MDFRLCO2', 2004, 'PEGL050312MDFRLC02'],
  ])('%s', (_caso, leida, anio, esperada) => {
    expect(_corregirCurp(leida, en(anio))).toBe(esperada);
  });

  test('el reloj de la app decide el año en curso', () => {
    fijarReloj(() => Date.UTC(2026, 0, 1, 3)); // 31 de diciembre de 2025 en la Ciudad de México
    try {
      // With the year still 2025 in Mexico City, 25 is not greater than 25 and the letter stays;
      // 26 is, so the next case gets a digit. Taking the UTC year would leave both unchanged.
      expect(_corregirCurp('PEGL250312MDFRLCO2')).toBe('PEGL250312MDFRLCO2');
      expect(_corregirCurp('PEGL260312MDFRLCO2')).toBe('PEGL260312MDFRLC02');
    } finally {
      // Done in `finally` because the clock is shared: a failed expectation must not leave the
      // fixed time in place for later tests.
      fijarReloj(null);
    }
  });

  test('una lectura con la O en la posición 16 ya no se propone como otra CURP válida', () => {
    const real = 'PEGL850312MDFRLC0' + digitoVerificadorCurp('PEGL850312MDFRLC0');
    const leida = real.slice(0, 16) + 'O' + real.slice(17);
    // Validation accepts the misread text as well, so it cannot reveal the error; the repair has
    // to happen before each window is validated.
    expect(curpValida(leida)).toBe(true);
    expect(_buscarCurp([`CURP ${leida}`], en(2026))).toBe(real);
  });
});

test.each([
  ['ZUX0990221HTSQZR09', 'ZUXO990221HTSQZR09'],
  ['ABCDEFGHIJKLMNOPQR', 'ABCDEF6H1JKLMNOPQR'],
  // Posiciones de letra y de dígito; la 16 se deja como se leyó.
  ['0124OQDILZ0124567B0B', 'OIZA000112OIZASG780B'],
  ['', ''],
])('_corregirCurp(%j) → %j', (t, esperado) => {
  // No date is passed, yet the results do not depend on the clock: a birth year of 00 never
  // exceeds the current one, and the `0` at position 16 of the first case is already a digit.
  // Characters beyond position 17 are left alone.
  expect(_corregirCurp(t)).toBe(esperado);
});

describe('inicialesCoinciden', () => {
  const persona = { paterno: 'ZUBIETA', materno: 'XOLALPA', nombre: 'MARIA ODILIA' };
  // Too little data gives true, so only a definite mismatch is reported. A common first name is
  // skipped once and only if another follows: JOSE MARIA LUIS is compared by M, not L. The second
  // letter must be the first vowel after the surname's initial, or X, and a missing `materno`
  // requires X.
  test.each([
    ['el ejemplo', 'ZUXO990221HTSQZR09', persona, true],
    ['la CURP se normaliza', ' zuxo 990221htsqzr09', persona, true],
    ['materno distinto', 'ZUXO990221HTSQZR09', { ...persona, materno: 'PEREA' }, false],
    ['materno vacío espera X', 'ZUXO990221HTSQZR09', { ...persona, materno: '' }, true],
    ['materno vacío con otra letra', 'ZUPO990221HTSQZR09', { ...persona, materno: '' }, false],
    [
      'DE LA ZUBIETA cuenta como ZUBIETA',
      'ZUXO990221HTSQZR09',
      { ...persona, paterno: 'DE LA ZUBIETA' },
      true,
    ],
    [
      'minúsculas y acentos',
      'ZUXO990221HTSQZR09',
      { paterno: 'zúbieta', materno: 'xolalpa', nombre: 'maría ódilia' },
      true,
    ],
    ['MARIA sola sí cuenta', 'ZUXM990221MTSQZR09', { ...persona, nombre: 'MARIA' }, true],
    ['MA. se salta', 'ZUXO990221HTSQZR09', { ...persona, nombre: 'MA. ODILIA' }, true],
    ['JOSE se salta', 'ZUXL990221HTSQZR09', { ...persona, nombre: 'JOSE LUIS' }, true],
    ['solo se salta el primero', 'ZUXL990221HTSQZR09', { ...persona, nombre: 'JOSE MARIA LUIS' }, false],
    ['paterno con Ñ espera X', 'XUXO990221HTSQZR09', { ...persona, paterno: 'ÑUÑEZ' }, true],
    ['paterno con Ñ y letra N', 'NUXO990221HTSQZR09', { ...persona, paterno: 'ÑUÑEZ' }, false],
    ['paterno sin vocal interna', 'PXXO990221HTSQZR09', { ...persona, paterno: 'PY' }, true],
    ['vocal incorrecta', 'ZEXO990221HTSQZR09', persona, false],
    ['la X en segundo lugar siempre pasa', 'ZXXO990221HTSQZR09', persona, true],
    ['primera letra distinta', 'AUXO990221HTSQZR09', persona, false],
    ['nombre distinto', 'ZUXA990221HTSQZR09', persona, false],
    ['CURP corta: nada que comparar', 'ZUX', persona, true],
    ['sin paterno: nada que comparar', 'AAAA990221HTSQZR09', { ...persona, paterno: ' ' }, true],
    ['sin nombre: nada que comparar', 'AAAA990221HTSQZR09', { ...persona, nombre: 'DE' }, true],
  ])('%s', (_caso, curp, nombres, esperado) => {
    expect(inicialesCoinciden(curp, nombres)).toBe(esperado);
  });
});

test.each([
  ['de la  Peña y  Núñez ', ['PEÑA', 'NUÑEZ']],
  ['MAC GREGOR', ['GREGOR']],
  ['', []],
])('_palabras(%j)', (t, palabras) => {
  // Capitals come before accent removal, so `Núñez` becomes `NUÑEZ`; the Ñ survives for `_letra`
  // to turn into X.
  expect(_palabras(t)).toEqual(palabras);
});

test.each([
  ['ZUBIETA', 'Z'],
  ['ÑUÑEZ', 'X'],
  ['', 'X'],
])('_letra(%j) → %j', (w, letra) => {
  expect(_letra(w)).toBe(letra);
});

test('_sinAcentos cambia solo las vocales acentuadas mayúsculas y la Ü', () => {
  // Lower-case accents stay, so callers must convert to capitals first, as `_palabras` does.
  expect(_sinAcentos('ÁÉÍÓÚÜÑ áé')).toBe('AEIOUUÑ áé');
});
