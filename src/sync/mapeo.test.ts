/*
 * Pins down both directions of the record mapping and the tolerant readers underneath it. The
 * reader tables come first because the download mapping builds on those conversions. One full
 * local row then checks the uploaded object, and small server objects check the defaults, the
 * coordinate fallback and the format errors of the download. The clock is fixed for the whole
 * suite, so generated timestamps can be compared exactly.
 */
import type { Beneficiario } from '../datos/db';
import { fijarReloj } from '../dominio/reloj';
import { _int, _num, _txt, ErrorFormato } from '../dominio/json';
import { beneficiarioAJson, beneficiarioDesdeServidor } from './mapeo';

/**
 * Months count from zero in Date.UTC, so 2 is March and this instant prints as
 * 2026-03-07T18:04:05.120Z, the string expected further down.
 */
const AHORA = Date.UTC(2026, 2, 7, 18, 4, 5, 120);
beforeAll(() => fijarReloj(() => AHORA));
afterAll(() => fijarReloj(null));

describe('lectores tolerantes', () => {
  // Numbers are truncated toward zero, so -4.9 gives -4 and not -5. Text is stricter: surrounding
  // spaces are accepted, but it must be written as a whole number, so '3.0' gives null even though
  // its value is whole.
  test.each<[unknown, number | null]>([
    [null, null],
    [undefined, null],
    [3, 3],
    [4.9, 4],
    [-4.9, -4],
    ['3', 3],
    [' 7 ', 7],
    ['3.0', null],
    ['4.5', null],
    ['tres', null],
    [true, null],
    [[], null],
  ])('_int(%p) = %p', (v, r) => expect(_int(v)).toBe(r));

  // Only the empty string collapses to null; a single space is kept as it is. Numbers and booleans
  // become their text form instead of being rejected.
  test.each<[unknown, string | null]>([
    [null, null],
    ['', null],
    [' ', ' '],
    ['hola', 'hola'],
    [12, '12'],
    [1.5, '1.5'],
    [true, 'true'],
  ])('_txt(%p) = %p', (v, r) => expect(_txt(v)).toBe(r));

  // The whole text has to be a finite number: '1e2' gives 100, while '12abc' and 'Infinity' give
  // null. Empty text must give null and not the 0 that Number('') would return, or a missing
  // coordinate would turn into a real one.
  test.each<[unknown, number | null]>([
    [null, null],
    [19.4, 19.4],
    ['19.43', 19.43],
    ['  -99.1 ', -99.1],
    ['1e2', 100],
    ['', null],
    ['NaN', null],
    ['Infinity', null],
    ['12abc', null],
    [false, null],
  ])('_num(%p) = %p', (v, r) => expect(_num(v)).toBe(r));
});

/**
 * Local state columns such as idBeneficiario, conflictoCurp and erroresServidor carry real values
 * here, so the exact key list below would expose any of them leaking into the upload. The empty
 * telefonoCelular exercises its conversion to null.
 */
const fila: Beneficiario = {
  id: 'b1',
  capturistaId: 'c1',
  curp: 'CURP',
  nombre: 'ANA',
  paterno: 'PÉREZ',
  materno: null,
  telefonoFijo: null,
  telefonoCelular: '',
  correoElectronico: null,
  fechaAlta: '2026-03-01T10:00:00.000-06:00',
  obsAlta: null,
  calle: 'HIDALGO',
  numExterior: '1',
  entreCalle: null,
  ylaCalle: null,
  habitantesHasta15: 1,
  habitantesDe16A64: 2,
  habitantesDe65Omas: 3,
  capacidadAlmacenamientoAgua: null,
  codigoPostal: '87000',
  lat: 23.7,
  lng: -99.1,
  gpsPrecisionM: 5,
  medidor: null,
  cuenta: null,
  descColonia: null,
  colonia: 'Centro',
  tipoIdentificacion: 'INE',
  syncEstado: 'PENDIENTE',
  idBeneficiario: 9,
  version: 3,
  updatedAtCliente: '2026-03-02T10:00:00.000-06:00',
  conflictoCurp: true,
  curpConflictoCon: 'x',
  idBeneficiarioConflicto: 4,
  conflictoEdicion: false,
  erroresServidor: 'e',
  eliminado: false,
  creadoEn: new Date(0),
  pendienteDesde: null,
  subidoEn: null,
};

describe('beneficiarioAJson', () => {
  test('las 30 llaves en orden, version_base, celular vacío como null y sin columnas de estado', () => {
    const j = beneficiarioAJson(fila, 'disp');
    // Array equality also compares positions, so moving a key in the mapping fails this test just
    // as adding or dropping one does.
    expect(Object.keys(j)).toEqual([
      'id',
      'curp',
      'nombre',
      'paterno',
      'materno',
      'telefono_fijo',
      'telefono_celular',
      'correo_electronico',
      'fecha_alta',
      'obs_alta',
      'calle',
      'num_exterior',
      'entre_calle',
      'yla_calle',
      'habitantes_hasta_15',
      'habitantes_de_16_a_64',
      'habitantes_de_65_omas',
      'capacidad_almacenamiento_agua',
      'codigo_postal',
      'lat',
      'lng',
      'gps_precision_m',
      'medidor',
      'cuenta',
      'desc_colonia',
      'colonia',
      'tipo_identificacion',
      'version_base',
      'updated_at_cliente',
      'dispositivo_id',
    ]);
    expect(j).toMatchObject({
      telefono_celular: null,
      version_base: 3,
      dispositivo_id: 'disp',
      habitantes_de_65_omas: 3,
      fecha_alta: '2026-03-01T10:00:00.000-06:00',
    });
    // Counterpart of the empty case: a number that is present must go up unchanged.
    expect(beneficiarioAJson({ ...fila, telefonoCelular: '8341122334' }, 'd').telefono_celular).toBe(
      '8341122334',
    );
  });
});

describe('beneficiarioDesdeServidor', () => {
  const base = { id: 'b1', curp: 'C', nombre: 'N', paterno: 'P', calle: 'K', colonia: 'Centro' };

  test('valores por omisión, capturista del que llama y sellos con un solo "ahora"', () => {
    // With only an id present, every other column has to come from a default or from the caller's
    // capturista.
    const v = beneficiarioDesdeServidor({ id: 'b1' }, 'yo');
    expect(v).toMatchObject({
      id: 'b1',
      capturistaId: 'yo',
      curp: '',
      nombre: '',
      telefonoCelular: '',
      habitantesHasta15: 0,
      version: 0,
      fechaAlta: '2026-03-07T18:04:05.120Z',
      updatedAtCliente: '2026-03-07T18:04:05.120Z',
      syncEstado: 'COMPLETO',
      eliminado: false,
      lat: null,
      lng: null,
    });
    expect(v.subidoEn!.getTime()).toBe(AHORA);
    expect(v.creadoEn!.getTime()).toBe(AHORA);
    // These keys must be absent altogether, not merely undefined, which toMatchObject would not
    // tell apart from a value it was not asked about. The download therefore supplies nothing for
    // those columns.
    expect('idBeneficiarioConflicto' in v || 'erroresServidor' in v || 'pendienteDesde' in v).toBe(false);
  });

  // Each row is laid over the base object and only the named columns are compared. The coordinate
  // rows show that the two values are taken together: lat 19.4 without lng is dropped in favour of
  // the text pair 19.43,-99.13, and with an unreadable pair both end as null. The "eliminado" rows
  // show that only a literal true counts, not 1 or 'true'.
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['un conteo en texto', { habitantes_hasta_15: '4' }, { habitantesHasta15: 4 }],
    ['un conteo real', { habitantes_hasta_15: 4.9 }, { habitantesHasta15: 4 }],
    ['un conteo en texto con decimales', { habitantes_hasta_15: '4.5' }, { habitantesHasta15: 0 }],
    ['un conteo null', { habitantes_hasta_15: null }, { habitantesHasta15: 0 }],
    [
      'lat sola y el par como texto',
      { lat: 19.4, lng: null, latitud_longitud: '19.43,-99.13' },
      { lat: 19.43, lng: -99.13 },
    ],
    ['el par como texto en ceros', { latitud_longitud: '0,0' }, { lat: null, lng: null }],
    ['lat y lng numéricas', { lat: '19.5', lng: -99.2 }, { lat: 19.5, lng: -99.2 }],
    ['un número con par inválido', { lat: 19.4, latitud_longitud: 'nada' }, { lat: null, lng: null }],
    ['el capturista del servidor', { capturista_id: 'otro' }, { capturistaId: 'otro' }],
    ['"eliminado" en texto', { eliminado: 'true' }, { eliminado: false }],
    ['"eliminado" como 1', { eliminado: 1 }, { eliminado: false }],
    [
      '"eliminado" verdadero',
      { eliminado: true, conflicto_curp: true },
      { eliminado: true, conflictoCurp: true },
    ],
    ['"materno" numérico', { materno: 5 }, { materno: '5' }],
    ['"codigo_postal" vacío', { codigo_postal: '' }, { codigoPostal: null }],
    ['"id_beneficiario" en texto', { id_beneficiario: '41', version: 2 }, { idBeneficiario: 41, version: 2 }],
  ])('%s', (_c, extra, esperado) => {
    expect(beneficiarioDesdeServidor({ ...base, ...extra }, 'yo')).toMatchObject(esperado);
  });

  // Fields read strictly fail on a wrong type, unlike "materno", where 5 becomes '5'. In the first
  // row the spread overwrites the base id with undefined, which amounts to leaving it out.
  test.each<[string, Record<string, unknown>]>([
    ['sin "id"', { id: undefined }],
    ['"id" numérico', { id: 5 }],
    ['"curp" numérica', { curp: 5 }],
    ['"nombre" booleano', { nombre: true }],
    ['"colonia" objeto', { colonia: {} }],
    ['"capturista_id" arreglo', { capturista_id: [] }],
    ['"latitud_longitud" numérica', { latitud_longitud: 1 }],
  ])('%s es un error de formato', (_c, extra) => {
    // The call is wrapped in a function so that expect can run it and catch the error.
    expect(() => beneficiarioDesdeServidor({ ...base, ...extra }, 'yo')).toThrow(ErrorFormato);
  });
});
