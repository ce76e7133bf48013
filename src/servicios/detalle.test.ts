// Reglas del detalle: avisos del servidor, filas de las secciones, precisión y la última foto de cada tipo.
import type { Beneficiario, Foto } from '../datos/db';
import {
  avisosDetalle,
  esEditable,
  seccionesDetalle,
  textoPrecision,
  tituloDetalle,
  ultimaFotoPorTipo,
} from './detalle';

/**
 * A record that has not been uploaded yet: `idBeneficiario` and `subidoEn` are null. The cases
 * spread their own changes over it, so the texts expected with `{}` depend directly on the values
 * set here; changing one means revisiting those rows.
 */
const base = {
  id: 'b1',
  capturistaId: 'cap-demo',
  curp: 'ZUXO990221HTSQZR09',
  nombre: 'ODILIA',
  paterno: 'ZUBIETA',
  materno: null,
  telefonoFijo: null,
  telefonoCelular: '8341122334',
  correoElectronico: '',
  fechaAlta: '2026-12-19T10:04:05.120-06:00',
  obsAlta: null,
  calle: 'HIDALGO',
  numExterior: '12',
  entreCalle: null,
  ylaCalle: null,
  habitantesHasta15: 1,
  habitantesDe16A64: 2,
  habitantesDe65Omas: 0,
  capacidadAlmacenamientoAgua: null,
  codigoPostal: '87000',
  lat: 23.7369,
  lng: -99.1411,
  gpsPrecisionM: 7.5,
  medidor: null,
  cuenta: null,
  descColonia: null,
  colonia: 'Centro',
  tipoIdentificacion: 'CARTILLA',
  syncEstado: 'PENDIENTE',
  idBeneficiario: null,
  version: 0,
  updatedAtCliente: '2026-12-19T10:04:05.120-06:00',
  conflictoCurp: false,
  curpConflictoCon: null,
  idBeneficiarioConflicto: null,
  conflictoEdicion: false,
  erroresServidor: null,
  eliminado: false,
  creadoEn: new Date('2026-12-19T16:04:05Z'),
  pendienteDesde: null,
  subidoEn: null,
} as unknown as Beneficiario;

/**
 * Flattens the rows of all sections and takes the first with that label, so a label repeated in
 * two sections would hide the second. An unknown label gives undefined, which fails the comparison
 * instead of passing unnoticed.
 */
const valor = (r: Beneficiario, etiqueta: string) =>
  seccionesDetalle(r)
    .flatMap((s) => s.filas)
    .find((f) => f.etiqueta === etiqueta)?.valor;

// The less obvious cases: an identification code missing from the table shows a dash, one missing
// coordinate is enough for "Sin GPS" while the precision row keeps its own value, and zero
// inhabitants shows "0", not a dash. An unreadable date is shown as it was stored. The upload
// instant 18:30 UTC comes out as 12:30, six hours behind.
test.each([
  ['Identificación', {}, 'Cartilla militar'],
  ['Identificación', { tipoIdentificacion: 'PASAPORTE_X' }, '—'],
  ['Apellido materno', {}, '—'],
  ['Correo', {}, '—'],
  ['Capacidad de almacenamiento (L)', {}, '—'],
  ['Capacidad de almacenamiento (L)', { capacidadAlmacenamientoAgua: 1100 }, '1100'],
  ['Latitud, longitud', {}, '23.7369000 , -99.1411000'],
  ['Latitud, longitud', { lat: null }, 'Sin GPS'],
  ['Precisión', { lat: null }, '± 8 m'],
  ['Fecha de alta', {}, '2026-12-19 10:04:05'],
  ['Fecha de alta', { fechaAlta: 'ayer en la tarde' }, 'ayer en la tarde'],
  ['ID_BENEFICIARIO', {}, 'Se asigna al subir'],
  ['ID_BENEFICIARIO', { idBeneficiario: 41 }, '41'],
  ['Subido', {}, 'No'],
  ['Subido', { subidoEn: new Date('2026-12-19T18:30:00Z') }, '19/12/2026 12:30'],
  ['Habitantes de 65 o más', {}, '0'],
])('%s con %j: "%s"', (etiqueta, cambios, esperado) => {
  expect(valor({ ...base, ...cambios } as Beneficiario, etiqueta)).toBe(esperado);
});

test('secciones en su orden', () => {
  // `toEqual` on arrays also compares positions, so moving a section fails here even if its rows
  // stay the same.
  expect(seccionesDetalle(base).map((s) => s.titulo)).toEqual([
    'Identidad',
    'Contacto',
    'Domicilio',
    'Hogar',
    'Ubicación',
    'Servicio y observaciones',
    'Control',
  ]);
});

// The last case sets three flags in a different order from the expected texts: the order of the
// notices comes from the function, not from the record's keys.
test.each([
  [{}, []],
  [
    { conflictoCurp: true },
    [
      'Conflicto de CURP: otro registro ya tiene esta CURP. El registro se guardó y el supervisor lo revisará en "Conflictos de CURP".',
    ],
  ],
  [
    { conflictoCurp: true, idBeneficiarioConflicto: 88 },
    [
      'Conflicto de CURP: otro registro (ID 88) ya tiene esta CURP. El registro se guardó y el supervisor lo revisará en "Conflictos de CURP".',
    ],
  ],
  [
    { erroresServidor: 'curp: CURP inválida', eliminado: true, conflictoEdicion: true },
    [
      'Alguien más editó este registro antes que tú. Tu cambio quedó en el historial para el supervisor.',
      'El servidor rechazó el registro:\ncurp: CURP inválida\nEdítalo y guárdalo de nuevo.',
      'Este registro fue dado de baja.',
    ],
  ],
])('avisos con %j', (cambios, textos) => {
  expect(avisosDetalle({ ...base, ...cambios } as Beneficiario).map((a) => a.texto)).toEqual(textos);
});

// 7.5 and 7.49 sit on both sides of the rounding limit, giving 8 and 7; 0.5 must go up to 1 rather
// than down to 0.
test.each([
  [null, '—'],
  [7.5, '± 8 m'],
  [7.49, '± 7 m'],
  [0.5, '± 1 m'],
  [12, '± 12 m'],
])('precisión %s: "%s"', (m, t) => {
  expect(textoPrecision(m)).toBe(t);
});

// Only the owner of a record that is not deleted may edit it; each of the other rows breaks one
// condition.
test.each([
  [{ id: 'cap-demo' }, {}, true],
  [{ id: 'otra' }, {}, false],
  [{ id: 'cap-demo' }, { eliminado: true }, false],
  [null, {}, false],
])('editable para %j con %j: %s', (u, cambios, esperado) => {
  expect(esEditable({ ...base, ...cambios } as Beneficiario, u)).toBe(esperado);
});

test('título y la última foto de cada tipo según el orden de la consulta', () => {
  expect(tituloDetalle(base)).toBe('Registro');
  expect(tituloDetalle({ idBeneficiario: 41 })).toBe('ID 41');
  const f = (id: string, tipo: string) => ({ id, tipo }) as Foto;
  // "a" and "c" share a type, so "c" must win because it comes later in the list.
  const m = ultimaFotoPorTipo([f('a', 'CASA'), f('b', 'IDENT_FRENTE'), f('c', 'CASA')]);
  expect(m.get('CASA')?.id).toBe('c');
  expect(m.get('IDENT_FRENTE')?.id).toBe('b');
  expect(m.has('FIRMA')).toBe(false);
});
