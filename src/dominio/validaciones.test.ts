/*
 * Checks the beneficiary record and its field rules through tables of inputs and exact Spanish
 * messages. Most record cases start from one valid record, change a few fields, normalise it and
 * compare the resulting map of errors by field. Later groups call the single rules directly, to
 * pin down limits, blanks and precedence that the record cases touch only in part. The end covers
 * reading and writing coordinates as text. Each case builds its own record, so none depends on
 * another having run.
 */
import {
  type CamposBeneficiario,
  DatosBeneficiario,
  errorCodigoPostal,
  errorCorreo,
  errorLongitud,
  errorMotivoEliminacion,
  errorObligatorio,
  errorTelefono,
  esTelefonoRelleno,
  formatoLatLng,
  MOTIVOS_ELIMINACION,
  parsearLatLng,
  soloDigitos,
  TIPOS_IDENTIFICACION,
  validarBeneficiario,
} from './validaciones';

/**
 * "Centro" has to stay here, because the base record uses it and would otherwise fail in cases
 * that test something else.
 */
const COLONIAS = ['Centro', 'Hidalgo', 'Pedro Sosa'];

// Registro completo y válido; cada caso cambia solo lo que prueba.
function registro(cambios: Partial<CamposBeneficiario> = {}): DatosBeneficiario {
  // `cambios` is spread last so that it overrides the base values. An explicit `null` therefore
  // replaces a field, while a field left out keeps its valid value.
  const d = new DatosBeneficiario({
    curp: 'ZUXO990221HTSQZR09',
    nombre: 'Odilia',
    paterno: 'Zubieta',
    materno: 'Xolalpa',
    telefonoFijo: '834 315 2290',
    telefonoCelular: '8341598276',
    correoElectronico: 'Odilia.Z@correo.mx',
    obsAlta: 'Casa sola',
    calle: 'Juárez',
    numExterior: '12-b',
    entreCalle: 'Hidalgo',
    ylaCalle: 'Morelos',
    habitantesHasta15: 1,
    habitantesDe16A64: 0,
    habitantesDe65Omas: 0,
    capacidadAlmacenamientoAgua: 1100,
    codigoPostal: '87000',
    lat: 23.7369,
    lng: -99.1411,
    gpsPrecisionM: 8.5,
    medidor: 'M-123',
    cuenta: 'c-77',
    descColonia: 'frente a la escuela',
    colonia: 'Centro',
    tipoIdentificacion: 'INE',
    ...cambios,
  });
  // Normalising happens in place and before validation, so the rules see the cleaned values: a
  // CURP of two blanks reaches them as an empty one and is reported as missing.
  d.normalizar();
  return d;
}

/**
 * Turns the map into a plain object so that a case can compare all the errors at once; an
 * unexpected extra error fails it too. Key order is lost in this comparison, so the order of the
 * map has separate tests below. The keys are in snake case, unlike the camel case fields.
 */
const errores = (cambios: Partial<CamposBeneficiario>) =>
  Object.fromEntries(validarBeneficiario(registro(cambios), COLONIAS));

describe('DatosBeneficiario', () => {
  test('el constructor deja vacíos los campos que faltan', () => {
    // Two kinds of empty value are fixed here: `curp` and `telefonoCelular` become an empty
    // string, while `materno`, the inhabitants and the identification become `null`.
    const d = new DatosBeneficiario({ nombre: 'Ana' });
    expect(d.nombre).toBe('Ana');
    expect(d.curp).toBe('');
    expect(d.telefonoCelular).toBe('');
    expect(d.materno).toBeNull();
    expect(d.habitantesHasta15).toBeNull();
    expect(d.tipoIdentificacion).toBeNull();
  });

  test('normalizar reescribe cada campo en su lugar', () => {
    // The inputs carry outer blanks, inner blanks and mixed case, so that each field shows which
    // of them it keeps. The CURP loses its inner blank, but the double blank inside the name
    // stays.
    const d = new DatosBeneficiario({
      curp: ' zuxo990221 htsqzr09 ',
      nombre: '  maría  odilia ',
      paterno: ' peña',
      materno: '   ',
      telefonoFijo: ' -- ',
      telefonoCelular: '',
      correoElectronico: '  Ana.Perez@Correo.MX ',
      obsAlta: ' Casa sola ',
      calle: ' av. juárez ',
      numExterior: ' 12-b ',
      entreCalle: '',
      ylaCalle: ' morelos ',
      habitantesHasta15: 2,
      codigoPostal: ' 87000 ',
      medidor: ' m-1 ',
      cuenta: ' ',
      descColonia: ' frente a la plaza ',
      colonia: ' Centro ',
      tipoIdentificacion: 'INE',
      lat: 22.1,
    });
    d.normalizar();
    // Names, streets and the description of the colonia go to upper case; the e-mail, notes, meter
    // and colonia keep theirs. For the colonia this matters, because the catalogue is compared
    // exactly. A landline without digits becomes `null`, whereas an empty mobile stays an empty
    // string. The spread lists the record's own fields, so one that is added later must also be
    // added here.
    expect({ ...d }).toEqual({
      curp: 'ZUXO990221HTSQZR09',
      nombre: 'MARÍA  ODILIA',
      paterno: 'PEÑA',
      materno: null,
      telefonoFijo: null,
      telefonoCelular: '',
      correoElectronico: 'Ana.Perez@Correo.MX',
      obsAlta: 'Casa sola',
      calle: 'AV. JUÁREZ',
      numExterior: '12-B',
      entreCalle: null,
      ylaCalle: 'MORELOS',
      habitantesHasta15: 2,
      habitantesDe16A64: null,
      habitantesDe65Omas: null,
      capacidadAlmacenamientoAgua: null,
      codigoPostal: '87000',
      lat: 22.1,
      lng: null,
      gpsPrecisionM: null,
      medidor: 'm-1',
      cuenta: null,
      descColonia: 'FRENTE A LA PLAZA',
      colonia: 'Centro',
      tipoIdentificacion: 'INE',
    });
  });

  test.each([
    ['834-123-4567', '8341234567'],
    ['(834) 159 82 76', '8341598276'],
  ])('los teléfonos quedan solo con dígitos: %j', (tel, digitos) => {
    // The same text goes into both phones to show that they share one cleaning: "(834) 159 82 76"
    // gives 8341598276 in each.
    const d = registro({ telefonoFijo: tel, telefonoCelular: tel });
    expect([d.telefonoFijo, d.telefonoCelular]).toEqual([digitos, digitos]);
  });
});

describe('validarBeneficiario', () => {
  test('un registro correcto con habitantes 1, 0, 0 no tiene problemas', () => {
    // One inhabitant in total is the lowest accepted count, so zeros in the other two age groups
    // are no problem by themselves.
    expect(validarBeneficiario(registro(), COLONIAS).size).toBe(0);
  });

  test('los campos opcionales vacíos no son problema', () => {
    // The colonia and the inhabitants are not in this list because they are required: `null` in
    // them produces an error. The mobile is emptied with a string instead of `null`, matching its
    // own empty value.
    const vacios = {
      materno: null,
      telefonoFijo: null,
      telefonoCelular: '',
      correoElectronico: null,
      obsAlta: null,
      numExterior: null,
      entreCalle: null,
      ylaCalle: null,
      capacidadAlmacenamientoAgua: null,
      codigoPostal: null,
      lat: null,
      lng: null,
      gpsPrecisionM: null,
      medidor: null,
      cuenta: null,
      descColonia: null,
      tipoIdentificacion: null,
    };
    expect(errores(vacios)).toEqual({});
  });

  // Upper case letters pass through normalisation unchanged, so the length that reaches the rule
  // is exactly `n`.
  const largo = (n: number) => 'A'.repeat(n);

  // Limits are tested on both sides: 100 for the name, 150 for the street and 200 for the longer
  // optional texts. The inhabitants are checked one by one from 0 to 30, and a total of zero is
  // reported under the first age group. With 0, -1, 0 only "Mínimo 0" appears, without the message
  // about the total. The coordinates must come as a pair, but 95 without a longitude reports the
  // invalid latitude instead. Codes and colonias are compared with their case, so "ine" and
  // "CENTRO" are rejected.
  test.each<[string, Partial<CamposBeneficiario>, Record<string, string>]>([
    ['CURP vacía', { curp: '  ' }, { curp: 'La CURP es obligatoria' }],
    ['nombre vacío', { nombre: ' ' }, { nombre: 'El nombre es obligatorio' }],
    ['nombre de 100', { nombre: largo(100) }, {}],
    ['nombre de 101', { nombre: largo(101) }, { nombre: 'Máximo 100 caracteres' }],
    ['paterno vacío', { paterno: '' }, { paterno: 'El apellido paterno es obligatorio' }],
    ['materno de 201', { materno: largo(201) }, { materno: 'Máximo 200 caracteres' }],
    ['materno de 200', { materno: largo(200) }, {}],
    [
      'fijo de relleno',
      { telefonoFijo: '834-123-4567' },
      { telefono_fijo: 'Ese teléfono parece de relleno; captura el número real' },
    ],
    [
      'celular repetido',
      { telefonoCelular: '555 555 5555' },
      { telefono_celular: 'Ese teléfono parece de relleno; captura el número real' },
    ],
    [
      'celular de 9',
      { telefonoCelular: '834159827' },
      { telefono_celular: 'El teléfono debe tener 10 dígitos' },
    ],
    ['correo sin punto', { correoElectronico: 'ana@correo' }, { correo_electronico: 'Correo no válido' }],
    ['observaciones largas', { obsAlta: largo(201) }, { obs_alta: 'Máximo 200 caracteres' }],
    ['calle de blancos', { calle: '   ' }, { calle: 'La calle es obligatoria' }],
    ['calle de 150', { calle: largo(150) }, {}],
    ['calle de 151', { calle: largo(151) }, { calle: 'Máximo 150 caracteres' }],
    ['número largo', { numExterior: largo(201) }, { num_exterior: 'Máximo 200 caracteres' }],
    ['entre calle larga', { entreCalle: largo(201) }, { entre_calle: 'Máximo 200 caracteres' }],
    ['y la calle larga', { ylaCalle: largo(201) }, { yla_calle: 'Máximo 200 caracteres' }],
    [
      'habitantes 0, 0, 0',
      { habitantesHasta15: 0, habitantesDe16A64: 0, habitantesDe65Omas: 0 },
      { habitantes_hasta_15: 'Debe haber al menos 1 habitante' },
    ],
    ['habitantes 0, 2, 0', { habitantesHasta15: 0, habitantesDe16A64: 2 }, {}],
    ['habitantes 0, 0, 30', { habitantesHasta15: 0, habitantesDe65Omas: 30 }, {}],
    ['habitantes 31, 0, 0', { habitantesHasta15: 31 }, { habitantes_hasta_15: 'Máximo 30' }],
    [
      'habitantes 0, -1, 0',
      { habitantesHasta15: 0, habitantesDe16A64: -1 },
      { habitantes_de_16_a_64: 'Mínimo 0' },
    ],
    [
      'habitantes sin capturar',
      { habitantesHasta15: 0, habitantesDe65Omas: null },
      { habitantes_de_65_omas: 'Debe ser un número entero' },
    ],
    [
      'habitantes con fracción',
      { habitantesHasta15: 1.5 },
      { habitantes_hasta_15: 'Debe ser un número entero' },
    ],
    ['capacidad 0', { capacidadAlmacenamientoAgua: 0 }, {}],
    ['capacidad 100000', { capacidadAlmacenamientoAgua: 100000 }, {}],
    [
      'capacidad 100001',
      { capacidadAlmacenamientoAgua: 100001 },
      { capacidad_almacenamiento_agua: 'Capacidad no válida (0 a 100,000 litros)' },
    ],
    [
      'capacidad negativa',
      { capacidadAlmacenamientoAgua: -1 },
      { capacidad_almacenamiento_agua: 'Capacidad no válida (0 a 100,000 litros)' },
    ],
    [
      'código postal 1234',
      { codigoPostal: '1234' },
      { codigo_postal: 'El código postal debe tener 5 dígitos' },
    ],
    ['latitud sola', { lng: null }, { lat: 'Latitud y longitud van juntas' }],
    ['longitud sola', { lat: null }, { lat: 'Latitud y longitud van juntas' }],
    ['latitud 95 sola', { lat: 95, lng: null }, { lat: 'Latitud no válida' }],
    ['latitud -90', { lat: -90 }, {}],
    ['longitud 181', { lat: 10, lng: 181 }, { lng: 'Longitud no válida' }],
    ['latitud NaN', { lat: NaN }, { lat: 'Latitud no válida' }],
    ['medidor largo', { medidor: largo(201) }, { medidor: 'Máximo 200 caracteres' }],
    ['cuenta larga', { cuenta: largo(201) }, { cuenta: 'Máximo 200 caracteres' }],
    ['descripción larga', { descColonia: largo(201) }, { desc_colonia: 'Máximo 200 caracteres' }],
    ['colonia de blancos', { colonia: '   ' }, { colonia: 'La colonia es obligatoria' }],
    ['colonia ausente', { colonia: null }, { colonia: 'La colonia es obligatoria' }],
    [
      'colonia fuera',
      { colonia: 'Las Flores' },
      { colonia: 'La colonia "Las Flores" no está en el catálogo' },
    ],
    [
      'colonia en otra caja',
      { colonia: 'CENTRO' },
      { colonia: 'La colonia "CENTRO" no está en el catálogo' },
    ],
    [
      'identificación rara',
      { tipoIdentificacion: 'ine' },
      { tipo_identificacion: 'Tipo de identificación no válido' },
    ],
    ['identificación NINGUNA', { tipoIdentificacion: 'NINGUNA' }, {}],
  ])('%s', (_caso, cambios, esperado) => {
    expect(errores(cambios)).toEqual(esperado);
  });

  test('una colonia que no está en el catálogo se nombra entre comillas', () => {
    expect(validarBeneficiario(registro(), ['Hidalgo']).get('colonia')).toBe(
      'La colonia "Centro" no está en el catálogo',
    );
    // An empty catalogue does not switch the check off; the same colonia is still rejected.
    expect(validarBeneficiario(registro(), []).get('colonia')).toBe(
      'La colonia "Centro" no está en el catálogo',
    );
  });

  test('con varios problemas el orden del mapa sigue el de las reglas y la CURP va primero', () => {
    // This CURP differs from the valid one of the base record only in its last character, 8
    // instead of 9, and that is enough for an error.
    const e = validarBeneficiario(
      registro({
        tipoIdentificacion: 'X',
        colonia: '',
        lat: 95,
        lng: null,
        calle: '',
        habitantesHasta15: 31,
        habitantesDe16A64: null,
        telefonoCelular: '1',
        nombre: '',
        curp: 'ZUXO990221HTSQZR08',
      }),
      COLONIAS,
    );
    // A map iterates in insertion order, so this list fixes the order of the rules as well as
    // which fields fail. A rule moved within the validation would break it.
    expect([...e.keys()]).toEqual([
      'curp',
      'nombre',
      'telefono_celular',
      'calle',
      'habitantes_hasta_15',
      'habitantes_de_16_a_64',
      'lat',
      'colonia',
      'tipo_identificacion',
    ]);
    // With 31 in one age group and `null` in another, each gets its own message and neither hides
    // the other.
    expect(e.get('habitantes_hasta_15')).toBe('Máximo 30');
    expect(e.get('lat')).toBe('Latitud no válida');
  });

  test('la latitud inválida reemplaza el mensaje de «van juntas» sin cambiar su lugar', () => {
    // The postal code and the meter are made invalid so that `lat` has a neighbour on each side,
    // which makes its place in the map visible.
    const e = validarBeneficiario(
      registro({ lat: 95, lng: null, codigoPostal: '1', medidor: largo(201) }),
      COLONIAS,
    );
    // Setting an existing key of a map again keeps its first position, so a replaced message does
    // not move to the end. Deleting the key before setting it would put `lat` after `medidor`.
    expect([...e.entries()]).toEqual([
      ['codigo_postal', 'El código postal debe tener 5 dígitos'],
      ['lat', 'Latitud no válida'],
      ['medidor', 'Máximo 200 caracteres'],
    ]);
  });
});

describe('reglas de campo', () => {
  // The last character of the third text is a full-width 4, which does not count as a digit; only
  // 123 remains.
  test.each([
    [null, ''],
    ['', ''],
    ['a1b2-3 ４', '123'],
  ])('soloDigitos(%j) → %j', (t, d) => {
    expect(soloDigitos(t)).toBe(d);
  });

  // The length is measured without the outer blanks: the third text has 102 characters in total,
  // yet passes a maximum of 100. A blank text gets the message of the caller, and an excess gets
  // the one with the limit.
  test.each([
    [null, 'X', 100, 'X'],
    ['  ', 'X', 100, 'X'],
    [' ' + 'a'.repeat(100) + ' ', 'X', 100, null],
    ['a'.repeat(101), 'X', 100, 'Máximo 100 caracteres'],
    ['a'.repeat(151), 'X', 150, 'Máximo 150 caracteres'],
    ['abc', 'X', 2, 'Máximo 2 caracteres'],
  ])('errorObligatorio(%j, %j, max %d) → %j', (t, msj, max, esperado) => {
    expect(errorObligatorio(t, msj, { max })).toBe(esperado);
  });

  test('errorObligatorio tiene 100 como límite por omisión', () => {
    expect(errorObligatorio('a'.repeat(100), 'X')).toBeNull();
    expect(errorObligatorio('a'.repeat(101), 'X')).toBe('Máximo 100 caracteres');
  });

  // The 300 blanks pass although the limit is 200, because they count as empty. The title shows
  // only the case index, which keeps these long texts out of the report.
  test.each([
    [null, null],
    [' '.repeat(300), null],
    ['a'.repeat(200), null],
    ['a'.repeat(201), 'Máximo 200 caracteres'],
  ])('errorLongitud de %#', (t, esperado) => {
    expect(errorLongitud(t)).toBe(esperado);
  });

  // Both functions run on the same text because their answers can differ. A lone "7" is a repeated
  // digit and so counts as filler, but the error is about its length, which takes precedence over
  // the filler message. Text without digits, such as "--", counts as not captured and gives no
  // error.
  test.each([
    [null, false, null],
    ['', false, null],
    ['--', false, null],
    ['0', true, 'El teléfono debe tener 10 dígitos'],
    ['7', true, 'El teléfono debe tener 10 dígitos'],
    ['834-123-4567', true, 'Ese teléfono parece de relleno; captura el número real'],
    ['1234567890', true, 'Ese teléfono parece de relleno; captura el número real'],
    ['555 555 5555', true, 'Ese teléfono parece de relleno; captura el número real'],
    ['0000000000', true, 'Ese teléfono parece de relleno; captura el número real'],
    ['834159827', false, 'El teléfono debe tener 10 dígitos'],
    ['83415982761', false, 'El teléfono debe tener 10 dígitos'],
    ['(834) 159-8276', false, null],
  ])('teléfono %j: relleno %s, error %j', (t, relleno, error) => {
    expect(esTelefonoRelleno(t)).toBe(relleno);
    expect(errorTelefono(t)).toBe(error);
  });

  // Accented letters are rejected on both sides of the at sign. The domain needs a point and
  // cannot start with a hyphen, while outer blanks are ignored and an empty address is accepted.
  test.each([
    [null, null],
    ['  ', null],
    ['ana@correo.mx', null],
    [' Ana.Perez+casa@Sub.Correo-1.com.mx ', null],
    ['ana@correo', 'Correo no válido'],
    ['josé@correo.mx', 'Correo no válido'],
    ['ana@córreo.mx', 'Correo no válido'],
    ['ana@-correo.mx', 'Correo no válido'],
    ['ana@@correo.mx', 'Correo no válido'],
    ['ana correo.mx', 'Correo no válido'],
  ])('errorCorreo(%j) → %j', (t, esperado) => {
    expect(errorCorreo(t)).toBe(esperado);
  });

  // Five full-width digits look like a postal code but are rejected, just like letters; outer
  // blanks are tolerated.
  test.each([
    [null, null],
    ['', null],
    [' 87000 ', null],
    ['1234', 'El código postal debe tener 5 dígitos'],
    ['12a45', 'El código postal debe tener 5 dígitos'],
    ['123456', 'El código postal debe tener 5 dígitos'],
    ['８７０００', 'El código postal debe tener 5 dígitos'],
  ])('errorCodigoPostal(%j) → %j', (t, esperado) => {
    expect(errorCodigoPostal(t)).toBe(esperado);
  });

  // The reason is checked before the detail, so a detail of 20 characters does not save an unknown
  // reason, and "duplicado" in lower case is unknown. The detail is measured without outer blanks:
  // "  123456789  " has 13 characters but counts as 9 and fails, while 10 are enough.
  test.each([
    [null, 'x'.repeat(20), 'Elige el motivo de la baja'],
    ['Cambio de casa', 'x'.repeat(20), 'Elige el motivo de la baja'],
    ['duplicado', 'x'.repeat(20), 'Elige el motivo de la baja'],
    ['Otro', '  corto  ', 'El motivo debe tener al menos 10 caracteres'],
    ['Duplicado', '  123456789  ', 'El motivo debe tener al menos 10 caracteres'],
    ['Duplicado', ' 1234567890 ', null],
    ['Otro', 'Se mudó de la colonia', null],
  ])('errorMotivoEliminacion(%j, %j) → %j', (motivo, detalle, esperado) => {
    expect(errorMotivoEliminacion(motivo, detalle)).toBe(esperado);
  });

  test('las listas de códigos y motivos guardan su orden', () => {
    // The comparison is by position, so reordering the codes breaks this test even when none is
    // added or removed.
    expect(TIPOS_IDENTIFICACION).toEqual([
      'INE',
      'PASAPORTE',
      'LICENCIA',
      'CEDULA',
      'CARTILLA',
      'INAPAM',
      'OTRA',
      'NINGUNA',
    ]);
    expect(MOTIVOS_ELIMINACION).toEqual(['Duplicado', 'Capturado por error', 'No es beneficiario', 'Otro']);
  });
});

describe('coordenadas', () => {
  // The first pair separated by a comma wins, so "a 1,2 y 3,4" gives 1 and 2, and surrounding text
  // is ignored. Without the comma there is no pair. The limits of 90 and 180 are included. Zero in
  // both values is refused, also when written as -0, but a single zero is a valid coordinate.
  test.each([
    ['22.1, -97.5', [22.1, -97.5]],
    ['ubicación: 22.1 ,-97.5 (aprox)', [22.1, -97.5]],
    ['-90,180', [-90, 180]],
    ['0, 12', [0, 12]],
    ['a 1,2 y 3,4', [1, 2]],
    ['23.7369000 , -99.1411000', [23.7369, -99.1411]],
    ['0,0', null],
    ['0.0, 0.0', null],
    ['-0, 0', null],
    ['95, 10', null],
    ['10, 181', null],
    ['22.1 -97.5', null],
    ['', null],
    [null, null],
  ])('parsearLatLng(%j) → %j', (t, par) => {
    expect(parsearLatLng(t)).toEqual(par);
  });

  // Both numbers get seven decimals, padded with zeros when shorter; 23.73691234567 comes out as
  // 23.7369123.
  test.each([
    [22.5, -97.25, '22.5000000 , -97.2500000'],
    [23.73691234567, -99.1, '23.7369123 , -99.1000000'],
    [-0.5, 0, '-0.5000000 , 0.0000000'],
  ])('formatoLatLng(%d, %d) → %j', (lat, lng, texto) => {
    expect(formatoLatLng(lat, lng)).toBe(texto);
  });

  test('el texto de formatoLatLng se vuelve a leer igual', () => {
    // The values return exactly because they have fewer than seven decimals; a longer one would
    // come back shortened. It also ties the " , " separator of the writer to what the reader
    // accepts.
    expect(parsearLatLng(formatoLatLng(22.5, -97.25))).toEqual([22.5, -97.25]);
  });
});
