/*
 * Checks the form's rules with plain values, so no screen, database or device is needed. Raw field
 * text goes through `datosDelFormulario` and its result into `problemasAlGuardar`, the same path
 * `ModeloFormulario` follows when saving; the missing-items list likewise feeds
 * `mensajeGuardarAsi`. Messages are compared character by character, so rewording one in the rules
 * means updating its case here. The server's seed catalogue is imported to keep the phone's
 * default colonias in step with it.
 */
import semilla from '../../../servidor/semilla.json';
import type { Beneficiario, DuplicadoCurp } from '../../datos/db';
import {
  camposNuevos,
  COLONIAS_PREDETERMINADAS,
  coloniasOfrecidas,
  datosDelFormulario,
  entero,
  faltantesAlGuardar,
  gpsDeRegistro,
  mensajeGuardarAsi,
  problemaCurpAlEscribir,
  problemasAlGuardar,
  subtituloDuplicado,
  textoDuplicado,
  textoUbicacion,
} from './reglas';
import type { LecturaGps } from '../gps';

/**
 * Only the precision varies between cases. The coordinates reappear in later expectations, and the
 * fixed timestamp keeps the clock out of the results.
 */
const fix = (precision: number): LecturaGps => ({ lat: 23.7369, lng: -99.1411, precision, ts: new Date(0) });

describe('"¿Guardar así?"', () => {
  // The 50 m limit is compared before rounding: 50.01 still asks although it is shown as ± 50 m,
  // while exactly 50 passes. The halves pin the rounding: 62.5 gives 63, where rounding to even
  // would give 62. A null message means the save goes on without asking.
  test.each([
    ['sin ubicación ni foto', null, false, 'Falta: ubicación GPS, foto de la casa.'],
    ['63.5 m con foto', fix(63.5), true, 'Falta: ubicación precisa (± 64 m).'],
    [
      '62.5 m: la mitad se aleja del cero',
      fix(62.5),
      false,
      'Falta: ubicación precisa (± 63 m), foto de la casa.',
    ],
    ['50.01 m', fix(50.01), true, 'Falta: ubicación precisa (± 50 m).'],
    ['50 m exactos con foto: no pregunta', fix(50), true, null],
    ['buena ubicación sin foto', fix(8), false, 'Falta: foto de la casa.'],
  ])('%s', (_caso, gps, foto, mensaje) => {
    expect(mensajeGuardarAsi(faltantesAlGuardar(gps, foto))).toBe(mensaje);
  });
});

describe('problemas al guardar', () => {
  // Everything except the CURP stays as in a new form, so any other problem reported comes from
  // those untouched values.
  const d = (curp: string) => datosDelFormulario({ ...camposNuevos(), curp }, null, null, null);

  test('un borrador sólo exige la CURP', () => {
    expect([...problemasAlGuardar(d(''), [], true)]).toEqual([['curp', 'La CURP es obligatoria']]);
    expect(problemasAlGuardar(d('zuxo990221htsqzr09'), [], true).size).toBe(0);
  });

  test('un guardado normal da todos los problemas, en orden', () => {
    // Order matters because `secuenciaGuardar` puts only the first problem in its notice; here
    // that is `nombre`.
    expect([...problemasAlGuardar(d('ZUXO990221HTSQZR09'), ['CENTRO'], false).keys()]).toEqual([
      'nombre',
      'paterno',
      'calle',
      'habitantes_hasta_15',
      'colonia',
    ]);
  });

  // An incomplete CURP gives no error while it is being typed. At 18 characters the check digit
  // counts: ending in 8 fails, ending in 9 passes, in lower case too.
  test.each([
    ['17 caracteres', 'ZUXO990221HTSQZR0', null],
    [
      '18 con dígito verificador malo',
      'ZUXO990221HTSQZR08',
      'El dígito verificador de la CURP no coincide; revisa que esté bien escrita',
    ],
    ['18 válida en minúsculas', 'zuxo990221htsqzr09', null],
  ])('CURP al escribir: %s', (_caso, t, problema) => {
    expect(problemaCurpAlEscribir(t)).toBe(problema);
  });
});

describe('valores del formulario', () => {
  // Text that is not entirely an integer gives null instead of being cut short: `parseInt` would
  // turn '1.5' into 1 and '12a' into 12.
  test.each([
    ['', null],
    ['  12 ', 12],
    ['+3', 3],
    ['1.5', null],
    ['12a', null],
  ])('entero(%p) = %p', (t, n) => {
    expect(entero(t)).toBe(n);
  });

  test('normaliza lo escrito y toma la ubicación de la lectura', () => {
    const d = datosDelFormulario(
      { ...camposNuevos(), nombre: ' ana ', telefono_celular: '834 112 2334', habitantes_de_16_a_64: '2' },
      'CENTRO',
      'INE',
      fix(12),
    );
    // An untouched resident count becomes 0, whereas an unchosen water capacity stays null.
    expect(d).toMatchObject({
      nombre: 'ANA',
      telefonoCelular: '8341122334',
      habitantesHasta15: 0,
      habitantesDe16A64: 2,
      capacidadAlmacenamientoAgua: null,
      lat: 23.7369,
      gpsPrecisionM: 12,
      colonia: 'CENTRO',
      tipoIdentificacion: 'INE',
    });
    expect(datosDelFormulario(camposNuevos(), null, null, null)).toMatchObject({
      lat: null,
      lng: null,
      gpsPrecisionM: null,
    });
  });

  test('un registro con coordenadas y sin precisión se carga con precisión 0', () => {
    const b = { lat: 23.7, lng: -99.1, gpsPrecisionM: null, creadoEn: new Date(5000) } as Beneficiario;
    expect(gpsDeRegistro(b)).toEqual({ lat: 23.7, lng: -99.1, precision: 0, ts: new Date(5000) });
    // One missing coordinate discards the whole location; `cargar` then finds null and takes a
    // reading by itself.
    expect(gpsDeRegistro({ ...b, lng: null })).toBeNull();
  });

  test('texto de la ubicación', () => {
    expect(textoUbicacion(null, true)).toBe('Buscando señal GPS (hasta 30 s)…');
    expect(textoUbicacion(null, false)).toBe('Sin ubicación');
    // A reading is shown even while the search continues, since `ubicar` publishes each
    // improvement before it finishes.
    expect(textoUbicacion(fix(7.5), true)).toBe('23.7369000 , -99.1411000\nPrecisión ± 8 m');
  });
});

describe('colonias', () => {
  test('sin catálogo se ofrecen las 28 predeterminadas; la del registro que falta va al final', () => {
    expect(coloniasOfrecidas([], null)).toHaveLength(28);
    // A record's colonia that has left the catalogue is still offered, so editing the record does
    // not lose it.
    expect(coloniasOfrecidas(['A', 'B'], 'VIEJA')).toEqual(['A', 'B', 'VIEJA']);
    expect(coloniasOfrecidas(['A', 'B'], 'A')).toEqual(['A', 'B']);
  });

  test('las predeterminadas están, escritas igual, entre las activas del catálogo del servidor', () => {
    const activas = semilla.colonias.filter((c) => c.activa).map((c) => c.nombre);
    expect(COLONIAS_PREDETERMINADAS).toContain('INDEFINIDA (No prioritaria)');
    for (const n of COLONIAS_PREDETERMINADAS) {
      expect(activas).toContain(n);
      // The one mixed-case name is exempt from the upper-case check, but must still match the
      // catalogue exactly.
      if (n !== 'INDEFINIDA (No prioritaria)') expect(n).toBe(n.toUpperCase());
    }
  });
});

describe('duplicado', () => {
  const dup = (c: Partial<DuplicadoCurp>): DuplicadoCurp => ({
    id: 'x',
    idBeneficiario: null,
    nombre: 'ANA RUIZ',
    colonia: 'CENTRO',
    esLocal: true,
    esMio: true,
    ...c,
  });

  // With null fields the subtitle keeps its bare separator, while the long text substitutes 'Sin
  // nombre' and drops the ID line.
  test.each([
    [
      'mío con id de servidor',
      dup({ idBeneficiario: 4120 }),
      'ANA RUIZ · CENTRO · ID 4120',
      'ANA RUIZ\nCENTRO\nID 4120\nEs uno de tus registros.\n\nNo se puede guardar otro registro con la misma CURP.',
    ],
    [
      'de otro, sin nombre ni colonia',
      dup({ nombre: null, colonia: null, esMio: false, esLocal: false }),
      ' · ',
      'Sin nombre\n\nLo registró otro capturista.\n\nNo se puede guardar otro registro con la misma CURP.',
    ],
  ])('%s', (_caso, d, subtitulo, texto) => {
    expect(subtituloDuplicado(d)).toBe(subtitulo);
    expect(textoDuplicado(d)).toBe(texto);
  });
});
