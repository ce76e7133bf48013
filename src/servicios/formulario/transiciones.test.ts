// Lo que cada toque le hace al estado del formulario y lo que deja por hacer, sin pantalla ni base.
import type { DuplicadoCurp } from '../../datos/db';
import { DatosCredencial } from '../../dominio/credencial';
import type { FotoCapturada } from '../camara';
import {
  estadoInicial,
  guardiaActiva,
  transicion,
  type Efecto,
  type EstadoFormulario,
  type Evento,
} from './transiciones';

/**
 * A full 18-character CURP with the right check digit. The cases cut it to 17 with slice, and the
 * variant ending in 8 instead of 9 is the one that must show the check digit problem.
 */
const CURP = 'ZUXO990221HTSQZR09';

/**
 * Two calls with the same arguments give different objects with equal content, so a case can name
 * the photo to be discarded by building it again. The transition uses the type as the map key and
 * never looks at the paths, hash or size.
 */
function foto(tipo: string, id: string): FotoCapturada {
  return {
    id,
    tipo,
    rutaLocal: `/fotos/${id}.jpg`,
    miniatura: `/miniaturas/${id}.jpg`,
    sha256: '0'.repeat(64),
    bytes: 10,
    fechaFoto: '2025-06-10T11:29:00.000-06:00',
  };
}

/**
 * Used both as a fresh answer and as an answer already on screen. Two answers count as the same
 * when all six of these fields match.
 */
const DUP: DuplicadoCurp = {
  id: 'otro',
  idBeneficiario: 4120,
  nombre: 'ANA RUIZ',
  colonia: 'CENTRO',
  esLocal: false,
  esMio: true,
};

/** El estado de un formulario nuevo ya cargado, con lo que cambie el caso. */
function estado(cambios: Partial<EstadoFormulario> = {}): EstadoFormulario {
  // The initial state has cargando true, so it is turned off here. The case's changes are spread
  // last and replace whole fields: a case that passes campos replaces the complete record, which
  // is why the helper below fills in the rest.
  return { ...estadoInicial('id-1', true), cargando: false, ...cambios };
}

/**
 * The keys a case doesn't name stay empty, as in the initial state.
 */
const campos = (c: Partial<EstadoFormulario['campos']>) => ({ ...estado().campos, ...c });
/**
 * Called without pairs it gives an empty Map, equal to the initial one: that is how a case says
 * that no problem remains.
 */
const errores = (...pares: [string, string][]) => new Map(pares);
/**
 * An empty string means the reading didn't bring that field. curpValida stays false even in the
 * case with a good CURP, because the transition works out the problem from the text and doesn't
 * look at that flag.
 */
const lectura = (d: Partial<DatosCredencial>) =>
  new DatosCredencial({ curp: '', curpValida: false, nombre: '', paterno: '', materno: '', ...d });

/**
 * Both states are written as differences from the same loaded form, and the effects as the exact
 * list, in order.
 */
type Caso = [
  nombre: string,
  antes: Partial<EstadoFormulario>,
  evento: Evento,
  despues: Partial<EstadoFormulario>,
  efectos: Efecto[],
];

/**
 * The cursor positions are the length of the resulting observations. "No cuenta con número de
 * teléfono" was already there, so it isn't repeated and its 32 characters give 32; removing "No
 * cuenta con medidor" leaves "en la toma", which gives 10. With 17 characters the old CURP problem
 * disappears because nothing is judged before 18, yet the search effect goes out at any length.
 */
const CASOS: Caso[] = [
  [
    'escribir quita el problema del campo y cuenta como cambio',
    { errores: errores(['calle', 'La calle es obligatoria'], ['nombre', 'x']) },
    { tipo: 'campo', clave: 'calle', texto: 'H' },
    { campos: campos({ calle: 'H' }), errores: errores(['nombre', 'x']), cambios: true },
    [],
  ],
  [
    'la CURP con 17 caracteres no tiene problema todavía y se revisa',
    { errores: errores(['curp', 'viejo']) },
    { tipo: 'campo', clave: 'curp', texto: CURP.slice(0, 17) },
    { campos: campos({ curp: CURP.slice(0, 17) }), errores: errores(), cambios: true },
    [{ tipo: 'revisarCurp', texto: CURP.slice(0, 17) }],
  ],
  [
    'la CURP con 18 y un dígito verificador malo muestra su problema',
    {},
    { tipo: 'campo', clave: 'curp', texto: 'ZUXO990221HTSQZR08' },
    {
      campos: campos({ curp: 'ZUXO990221HTSQZR08' }),
      errores: errores([
        'curp',
        'El dígito verificador de la CURP no coincide; revisa que esté bien escrita',
      ]),
      cambios: true,
    },
    [{ tipo: 'revisarCurp', texto: 'ZUXO990221HTSQZR08' }],
  ],
  [
    '"Límite" escribe su texto y quita el problema',
    { errores: errores(['entre_calle', 'x']) },
    { tipo: 'llenar', clave: 'entre_calle', texto: 'LIMITE DE LA COLONIA' },
    { campos: campos({ entre_calle: 'LIMITE DE LA COLONIA' }), errores: errores(), cambios: true },
    [],
  ],
  [
    '"SN" escribe sin contar como cambio ni quitar el problema',
    { errores: errores(['num_exterior', 'x']) },
    { tipo: 'sinNumero' },
    { campos: campos({ num_exterior: 'SN' }), errores: errores(['num_exterior', 'x']), cambios: false },
    [],
  ],
  [
    '"Sin número" vacía el campo, anota una sola vez y pone el cursor al final',
    { campos: campos({ telefono_celular: '83', obs_alta: 'No cuenta con número de teléfono' }) },
    { tipo: 'noTiene', clave: 'telefono_celular', observacion: 'No cuenta con número de teléfono' },
    {
      campos: campos({ telefono_celular: '', obs_alta: 'No cuenta con número de teléfono' }),
      cursorObs: { posicion: 32 },
      cambios: true,
    },
    [{ tipo: 'avisar', texto: 'Anotado en Observaciones: No cuenta con número de teléfono', duracion: 4000 }],
  ],
  [
    'una observación se quita si ya estaba, con el cursor al final',
    {
      campos: campos({ obs_alta: 'No cuenta con medidor en la toma' }),
      errores: errores(['obs_alta', 'x']),
    },
    { tipo: 'observacion', opcion: 'No cuenta con medidor' },
    {
      campos: campos({ obs_alta: 'en la toma' }),
      cursorObs: { posicion: 10 },
      errores: errores(),
      cambios: true,
    },
    [],
  ],
  [
    'la colonia con el código postal vacío lo busca',
    { errores: errores(['colonia', 'La colonia es obligatoria']), campos: campos({ codigo_postal: ' ' }) },
    { tipo: 'colonia', nombre: 'CENTRO' },
    { colonia: 'CENTRO', errores: errores(), cambios: true },
    [{ tipo: 'buscarCodigoPostal', colonia: 'CENTRO' }],
  ],
  [
    'la colonia con el código postal lleno no lo busca',
    { campos: campos({ codigo_postal: '87000' }) },
    { tipo: 'colonia', nombre: 'HIDALGO' },
    { colonia: 'HIDALGO', campos: campos({ codigo_postal: '87000' }), cambios: true },
    [],
  ],
  [
    'el código postal que llega tarde no pisa lo que se escribió',
    { campos: campos({ codigo_postal: '87' }) },
    { tipo: 'codigoPostal', cp: '87000' },
    { campos: campos({ codigo_postal: '87' }), cambios: false },
    [],
  ],
  [
    'una capacidad rápida escribe los litros',
    {},
    { tipo: 'capacidad', litros: 2500 },
    { campos: campos({ capacidad_almacenamiento_agua: '2500' }), cambios: true },
    [],
  ],
  [
    'la lectura aceptada copia sólo lo que trae, pone INE y revisa la CURP',
    { campos: campos({ materno: 'SE QUEDA' }), errores: errores(['nombre', 'x'], ['calle', 'y']) },
    { tipo: 'credencial', datos: lectura({ curp: CURP, nombre: 'MARIA ODILIA', paterno: 'ZUBIETA' }) },
    {
      campos: campos({ curp: CURP, nombre: 'MARIA ODILIA', paterno: 'ZUBIETA', materno: 'SE QUEDA' }),
      errores: errores(['calle', 'y']),
      tipoIdentificacion: 'INE',
      cambios: true,
    },
    [{ tipo: 'revisarCurp', texto: CURP }],
  ],
  [
    'la lectura con una CURP inválida deja su problema y no cambia la identificación elegida',
    { tipoIdentificacion: 'PASAPORTE' },
    { tipo: 'credencial', datos: lectura({ curp: 'ZUXO990221HTSQZR08' }) },
    {
      campos: campos({ curp: 'ZUXO990221HTSQZR08' }),
      errores: errores([
        'curp',
        'El dígito verificador de la CURP no coincide; revisa que esté bien escrita',
      ]),
      tipoIdentificacion: 'PASAPORTE',
      cambios: true,
    },
    [{ tipo: 'revisarCurp', texto: 'ZUXO990221HTSQZR08' }],
  ],
  [
    'la lectura sin CURP no toca la del formulario ni su problema',
    { campos: campos({ curp: 'PEGL' }), errores: errores(['curp', 'x']) },
    { tipo: 'credencial', datos: lectura({ paterno: 'RUIZ' }) },
    {
      campos: campos({ curp: 'PEGL', paterno: 'RUIZ' }),
      errores: errores(['curp', 'x']),
      tipoIdentificacion: 'INE',
      cambios: true,
    },
    [],
  ],
  [
    'una segunda foto del mismo tipo reemplaza a la primera y la manda borrar',
    { fotosNuevas: new Map([['CASA', foto('CASA', 'a')]]) },
    { tipo: 'fotoNueva', foto: foto('CASA', 'b') },
    { fotosNuevas: new Map([['CASA', foto('CASA', 'b')]]), cambios: false },
    [{ tipo: 'descartar', foto: foto('CASA', 'a') }],
  ],
  [
    'una foto de otro tipo se junta con las demás',
    { fotosNuevas: new Map([['CASA', foto('CASA', 'a')]]) },
    { tipo: 'fotoNueva', foto: foto('FIRMA', 'f') },
    {
      fotosNuevas: new Map([
        ['CASA', foto('CASA', 'a')],
        ['FIRMA', foto('FIRMA', 'f')],
      ]),
    },
    [],
  ],
  [
    'la respuesta de una búsqueda pone la tarjeta',
    {},
    { tipo: 'duplicado', duplicado: DUP },
    { duplicado: DUP },
    [],
  ],
];

test.each(CASOS)('%s', (_nombre, antes, evento, despues, efectos) => {
  const paso = transicion(estado(antes), evento);
  // The expected state keeps what the case had before and adds only what it declares as changed. A
  // transition that also touched an undeclared field would fail here, for example one that altered
  // the blank postal code when a colonia is chosen.
  expect(paso.estado).toEqual(estado({ ...antes, ...despues }));
  // An empty list is a check too: the event must leave nothing to be done.
  expect(paso.efectos).toEqual(efectos);
});

// Three ways to reach no change: a copy of the answer with the same six values, null over null,
// and a postal code "2" that arrives when "1" is already written.
test.each([
  ['la misma respuesta de la CURP', { duplicado: DUP }, { tipo: 'duplicado', duplicado: { ...DUP } }],
  ['quitar una tarjeta que no está', {}, { tipo: 'duplicado', duplicado: null }],
  [
    'el código postal con uno ya escrito',
    { campos: campos({ codigo_postal: '1' }) },
    { tipo: 'codigoPostal', cp: '2' },
  ],
] as [string, Partial<EstadoFormulario>, Evento][])(
  'sin cambio real queda el mismo estado (la pantalla no redibuja): %s',
  (_nombre, antes, evento) => {
    const s = estado(antes);
    // toBe asks for the same object. With toEqual an identical copy would pass, and the promise of
    // not redrawing would no longer be tested.
    expect(transicion(s, evento).estado).toBe(s);
  },
);

// Each row turns on at most one of the three conditions, so each is shown to be enough by itself.
// The last one holds the exit even when there is nothing to lose.
test.each([
  ['recién abierto', {}, false],
  ['con un cambio', { cambios: true }, true],
  ['con una foto nueva', { fotosNuevas: new Map([['CASA', foto('CASA', 'a')]]) }, true],
  ['escribiendo un guardado sin cambios', { guardando: true }, true],
])('la guardia de salida, %s', (_nombre, s, activa) => {
  expect(guardiaActiva(estado(s))).toBe(activa);
});
