// El formulario de captura en jest-expo, con el servidor de referencia, SQLite real y los servicios del
// teléfono simulados (ubicación, permisos, selector de imágenes y lector).
import 'react-native-gesture-handler/jestSetup';

import { randomUUID } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { State, type PanGesture } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { useState, type ComponentType } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { curpDePrueba } from '../../../servidor/ayudas_prueba';
import { atrasNode } from '../../plataforma/node/atras';
import { programadorNode } from '../../plataforma/node/programador';
import { selectorNode } from '../../plataforma/node/selector_imagen';
import { SelectorImagen } from '../../plataforma/selector_imagen';
import { Ocr } from '../../plataforma/ocr';
import { Orientacion } from '../../plataforma/orientacion';
import { EstadoPermiso } from '../../plataforma/permisos';
import { linea, ocrGuionado, resultado } from '../../plataforma/pruebas/ocr';
import { OrientacionSimulada } from '../../plataforma/pruebas/orientacion';
import { UbicacionGuionada } from '../../plataforma/pruebas/ubicacion';
import { PermisoUbicacion, Ubicacion } from '../../plataforma/ubicacion';
import { leerFoto } from '../../plataforma/archivos_cifrados';
import { direccionDatos } from '../../plataforma/imagen_local';
import { carpetaTemporal, fotoSintetica } from '../../servicios/__fixtures__/imagenes';
import { Camara, type FotoCapturada } from '../../servicios/camara';
import { COLONIAS_PREDETERMINADAS } from '../../servicios/formulario/reglas';
import { Ctx } from '../../servicios/contexto';
import { capturar, corridaFondo } from '../../sync/__pruebas__/entorno';
import { prepararApp, type EntornoApp } from '../__pruebas__/entorno';
import { esperaPendiente, hasta, montar, pulsar } from '../__pruebas__/pulso';
import { ZafrelApp } from '../app';
import { capasAbiertas, descartarCapaSuperior } from '../capas';
import { avisoActual, ocultarAviso } from '../comun';
import { ExplicarPermisoPantalla } from '../explicar_permiso';
import { FirmaPantalla } from '../firma';
import { abrir } from '../navegacion';
import type { NombreRuta } from '../rutas';
import { FormularioPantalla } from '.';

// Some cases chain several screens, a real database and a reference server, which needs more than
// Jest's default of five seconds.
jest.setTimeout(30_000);

// Una pantalla de partida que abre el formulario y muestra con qué se cerró.
function Origen() {
  // String(x) turns the closing value into visible text: true after saving and undefined after
  // leaving without a result. The tests wait for those texts.
  const [r, setR] = useState('nada');
  // The id enters through a global because a press can't carry an argument: "Fijar id" copies it
  // into the state and "Editar" then opens with it.
  const [id, setId] = useState('');
  return (
    <View>
      <Text>{`Resultado: ${r}`}</Text>
      <Button onPress={() => void abrir('Formulario').then((x) => setR(String(x)))}>Nuevo</Button>
      <Button onPress={() => void abrir('Formulario', { id }).then((x) => setR(String(x)))}>Editar</Button>
      <Text onPress={() => setId((globalThis as { __id?: string }).__id ?? '')}>Fijar id</Text>
    </View>
  );
}

/**
 * The map holds just the routes these tests visit; the cast lets it pass for the full table of
 * routes.
 */
const PANTALLAS = {
  Inicio: Origen,
  Formulario: FormularioPantalla,
  Firma: FirmaPantalla,
  ExplicarPermiso: ExplicarPermisoPantalla,
} as unknown as Record<NombreRuta, ComponentType<any>>;

/**
 * A CURP with a correct check digit whose first four letters, ZUXO, fit ZUBIETA XOLALPA ODILIA.
 * The credential tests depend on that match.
 */
const CURP = 'ZUXO990221HTSQZR09';

/** La ubicación guionada que avisa cuando alguien empieza a escuchar (no se dibuja nada en ese momento). */
class UbicacionConPulso extends UbicacionGuionada {
  /**
   * The pulse comes after the subscription exists, so a wait that wakes up already finds the GPS
   * listening.
   */
  override async escuchar(...a: Parameters<UbicacionGuionada['escuchar']>) {
    const s = await super.escuchar(...a);
    pulsar();
    return s;
  }
}

/**
 * Taken when the module loads, before beforeEach wraps the method; afterEach needs this reference
 * to undo the wrapping.
 */
const descartarReal = Camara.descartar;

let e: EntornoApp;
let gps: UbicacionGuionada;
let orientacion: OrientacionSimulada;
/**
 * One temporary folder for the whole run; the environment, by contrast, is created again for each
 * test.
 */
let imagenes: string;

beforeAll(async () => {
  imagenes = await carpetaTemporal();
});

beforeEach(async () => {
  // The environment comes first because the lines below take the user and the permissions from it.
  e = await prepararApp();
  Ctx.usuario = e.usuario;
  // Installed before any screen is mounted, since a new form starts looking for a location on its
  // own.
  gps = new UbicacionConPulso();
  Ubicacion.instalar(gps);
  // Abrir los ajustes del sistema y borrar una foto no se dibujan: avisan a las esperas.
  for (const pagina of ['abrirAjustesUbicacion', 'abrirAjustesDeLaApp'] as const) {
    // The original is bound before its slot is overwritten; looking it up inside the wrapper would
    // make the wrapper call itself.
    const real = e.permisos[pagina].bind(e.permisos);
    e.permisos[pagina] = () => real().finally(pulsar);
  }
  const descartar = Camara.descartar.bind(Camara);
  // finally passes on the result or the failure unchanged and adds the pulse, so a wait on a
  // deleted file gets checked again.
  Camara.descartar = (f) => descartar(f).finally(pulsar);
  orientacion = new OrientacionSimulada();
  Orientacion.instalar(orientacion);
  // The picker is shared by the tests, so its queue and its list of requests must start out empty.
  selectorNode.reiniciar();
});

afterEach(async () => {
  // Put back first, so the shared class is restored even when the check below throws.
  Camara.descartar = descartarReal;
  const pendiente = esperaPendiente();
  // A wait that was left unmet makes the test fail here with its description, even if nobody
  // awaited it.
  if (pendiente !== null) throw new Error(`No se cumplió ${pendiente}`);
  // Una lectura de ubicación abierta termina aquí, no 30 s después; un diálogo que quedó abierto se cierra.
  act(() => gps.fallar());
  // Closes the layers one at a time from the top. The limit of ten keeps a layer that refuses to
  // close from hanging the run.
  for (let i = 0; i < 10 && capasAbiertas() > 0; i++) act(() => void descartarCapaSuperior());
  ocultarAviso();
  // Last, once the reading, the layers and the notice that could still use the environment are
  // gone.
  await e.cerrar();
});

/**
 * Abre un formulario nuevo sin esperarlo: la primera ubicación puede abrir enseguida un diálogo, y con un
 * diálogo abierto el resto de la pantalla queda oculto para las consultas.
 */
function abrirSinEsperar() {
  // The location script has to be set on gps before this call, because the search starts when the
  // form opens.
  montar(<ZafrelApp pantallas={PANTALLAS} />);
  fireEvent.press(screen.getByText('Nuevo'));
}

/** Abre un formulario nuevo (o el del registro `id`) y espera a que se dibuje. */
async function abrirFormulario(id?: string, { buscaUbicacion = id === undefined } = {}) {
  montar(<ZafrelApp pantallas={PANTALLAS} />);
  if (id !== undefined) {
    // The order matters: the id has to be in the state of the starting screen before "Editar"
    // reads it.
    (globalThis as { __id?: string }).__id = id;
    fireEvent.press(screen.getByText('Fijar id'));
    fireEvent.press(screen.getByText('Editar'));
  } else {
    fireEvent.press(screen.getByText('Nuevo'));
  }
  // The form's own testID is awaited rather than its title, so the fields can be queried right
  // after this.
  await hasta(() => screen.queryByTestId('formulario'), 'formulario');
  // La primera lectura de ubicación arranca sola; se espera a que empiece para que nada cambie debajo.
  if (buscaUbicacion) await hasta(() => gps.escuchando, 'que se escuche el GPS');
}

/** Las fotos que la cámara guarda desde ahora, en orden (con sus archivos reales). */
function fotosQueSeGuardan(): FotoCapturada[] {
  const lista: FotoCapturada[] = [];
  // Bound before the spy is installed, so the replacement reaches the real method and writes real
  // files.
  const original = Camara.guardar.bind(Camara);
  jest.spyOn(Camara, 'guardar').mockImplementation(async (...a) => {
    const f = await original(...a);
    lista.push(f);
    // The photo is in the list before the pulse, so a wait on the length of the list sees it when
    // it wakes.
    pulsar();
    return f;
  });
  // Returned while still empty; it fills up as photos are saved, so callers keep the reference and
  // look at its length later.
  return lista;
}

/**
 * Looks the field up again on each call, because the props of an element found earlier may belong
 * to an older render.
 */
const campo = (clave: string) => screen.getByTestId(`campo-${clave}`);
const valor = (clave: string) => campo(clave).props.value as string;
/**
 * Replaces the whole text in one change, as a paste would; use teclear when each keystroke
 * matters.
 */
const escribir = (clave: string, texto: string) => fireEvent.changeText(campo(clave), texto);

/** Escribe carácter por carácter, como el teclado. */
function teclear(clave: string, texto: string) {
  // Each character is added to the value the field shows at that moment, so whatever the filters
  // removed is already gone before the next one.
  for (const c of texto) escribir(clave, valor(clave) + c);
}

/**
 * Writes a real 640 by 480 image, because the app reads the chosen picture from disk. The returned
 * path is what the simulated gallery hands over.
 */
async function imagen(nombre: string): Promise<string> {
  const ruta = path.join(imagenes, nombre);
  writeFileSync(ruta, await fotoSintetica({ ancho: 640, alto: 480, semilla: nombre.length }));
  return ruta;
}

describe('al abrir', () => {
  // Covers both the starting state and one reading. The accuracy is shown rounded, 7.5 as 8 m,
  // while the coordinates are padded to seven decimals, 23.7369 as 23.7369000.
  test('un registro nuevo: conteos en 0, sin colonia y la ubicación se busca sola', async () => {
    await abrirFormulario();
    expect(screen.getByText('Nuevo registro')).toBeTruthy();
    expect(['habitantes_hasta_15', 'habitantes_de_16_a_64', 'habitantes_de_65_omas'].map(valor)).toEqual([
      '0',
      '0',
      '0',
    ]);
    expect(screen.getByTestId('desplegable-colonia').props.accessibilityValue).toEqual({ text: '' });
    await hasta(() => gps.escuchando, 'que se escuche el GPS');
    expect(screen.getByTestId('texto-ubicacion')).toHaveTextContent('Buscando señal GPS (hasta 30 s)…');
    // The position is emitted once the form is known to be listening; one sent earlier would have
    // no subscriber.
    act(() => gps.emitir(7.5, 23.7369, -99.1411));
    await hasta(() => screen.queryByText('23.7369000 , -99.1411000\nPrecisión ± 8 m'), 'la lectura');
    expect(screen.getByText('Volver a tomar')).toBeTruthy();
  });
});

/** Toca la miniatura (o el botón de la credencial) y elige la imagen `ruta` de la galería. */
async function fotoDeGaleria(tipo: string, ruta: string, { desdeBoton = false } = {}) {
  // Queued before the press, so the simulated picker already has an answer when the form asks for
  // one.
  selectorNode.encolar(ruta);
  fireEvent.press(
    desdeBoton ? screen.getByText('Leer credencial (INE)') : screen.getByTestId(`mini-${tipo}`),
  );
  fireEvent.press(await hasta(() => screen.queryByText('Elegir de la galería'), 'Elegir de la galería'));
}

/** Elige una colonia en la hoja con buscador. */
async function elegir(testID: string, opcion: string) {
  fireEvent.press(screen.getByTestId(testID));
  fireEvent.press(await hasta(() => screen.queryByLabelText(opcion), opcion));
  await hasta(() => screen.getByTestId(testID).props.accessibilityValue?.text === opcion, opcion);
}

/** Termina la lectura de ubicación en curso con las posiciones dadas (la mejor gana). */
async function ubicacion(...precisiones: number[]) {
  await hasta(() => gps.escuchando, 'que se escuche el GPS');
  // Positions and ending go in the same act, so the form settles them together. With 30 and 12 it
  // keeps 12.
  act(() => {
    for (const p of precisiones) gps.emitir(p, 23.7369, -99.1411);
    gps.fallar();
  });
  // The search indicator disappearing is the sign that the reading has been settled and the form
  // can be saved.
  await hasta(() => screen.queryByLabelText('Buscando ubicación') === null, 'que termine la búsqueda');
}

/** Lo mínimo para que un guardado normal pase la validación. */
async function llenarValido(curp = CURP) {
  escribir('curp', curp);
  // Typed in lower case so that the saving test can also check that the database receives ODILIA
  // and HIDALGO.
  escribir('nombre', 'odilia');
  escribir('paterno', 'zubieta');
  escribir('calle', 'hidalgo');
  escribir('habitantes_de_16_a_64', '2');
  await elegir('desplegable-colonia', 'CENTRO');
}

describe('campos mientras se escribe', () => {
  // Each row gives what is typed and what must remain. The postal code 870001 stops at its fifth
  // digit, and the phone drops hyphen, space and letter: 834-112 2a3 becomes 83411223.
  test.each([
    ['curp', 'zuxo-99 0221', 'ZUXO990221'],
    ['curp', 'ñañ0', 'ÑAÑ0'],
    ['telefono_celular', '834-112 2a3', '83411223'],
    ['codigo_postal', '870001', '87000'],
    ['habitantes_hasta_15', '1x2', '12'],
  ])('%s: teclear "%s" deja "%s"', async (clave, tecleado, esperado) => {
    await abrirFormulario();
    // The counts start at 0, so the field is emptied first; otherwise the typed digits would be
    // added after that zero.
    escribir(clave, '');
    teclear(clave, tecleado);
    expect(valor(clave)).toBe(esperado);
  });

  // The cursor equals the length of the filtered text up to the end of the insertion. For ABCD
  // changed to AB-CD, the common ending is CD, the part before it is AB-, and filtering leaves AB,
  // so the cursor is 2. With ABxCD the part is ABx, which becomes ABX and gives 3.
  test.each([
    ['un guion en medio se cae', 'ABCD', 'AB-CD', 'ABCD', 2],
    ['una minúscula en medio sube', 'ABCD', 'ABxCD', 'ABXCD', 3],
    ['lo pegado se limpia', 'AB', 'ABz z-9', 'ABZZ9', 5],
  ])('el cursor se queda tras lo escrito: %s', async (_caso, antes, escrito, texto, cursor) => {
    await abrirFormulario();
    // This first change sets the previous text, against which the second one is compared to find
    // where the insertion ended.
    escribir('curp', antes);
    escribir('curp', escrito);
    expect(valor('curp')).toBe(texto);
    // Start and end are equal: a cursor, not a selected range.
    expect(campo('curp').props.selection).toEqual({ start: cursor, end: cursor });
  });

  test('el problema de la CURP aparece sólo con los 18 caracteres', async () => {
    await abrirFormulario();
    // Seventeen characters, one short of a full CURP, so there must be no complaint about the
    // check digit yet.
    teclear('curp', 'ZUXO990221HTSQZR0');
    expect(screen.queryByText(/dígito verificador de la CURP no coincide/)).toBeNull();
    // Completes the eighteen with 8, where the correct check digit is 9, so the message has to
    // appear at once.
    teclear('curp', '8');
    expect(
      screen.getByText('El dígito verificador de la CURP no coincide; revisa que esté bien escrita'),
    ).toBeTruthy();
    // The right CURP in the same field must also remove the message, not just avoid showing it.
    escribir('curp', CURP);
    expect(screen.queryByText(/dígito verificador de la CURP no coincide/)).toBeNull();
  });

  // Follows one form through several buttons because the observations accumulate: each step
  // depends on the text left by the one before.
  test('botones de llenar, observaciones que siguen al texto y capacidades', async () => {
    await abrirFormulario();
    escribir('telefono_celular', '83');
    // Pressed twice to prove that the sentence is noted once; a repeated press doesn't duplicate
    // it.
    for (let i = 0; i < 2; i++) fireEvent.press(screen.getByLabelText('Sin número'));
    expect(valor('telefono_celular')).toBe('');
    expect(valor('obs_alta')).toBe('No cuenta con número de teléfono');
    expect(avisoActual()).toEqual({
      texto: 'Anotado en Observaciones: No cuenta con número de teléfono',
      error: false,
      duracion: 4000,
    });
    fireEvent.press(screen.getByLabelText('Sin correo'));
    // A second note joins the first with a full stop and a space, so the observations read as
    // separate sentences.
    expect(valor('obs_alta')).toBe('No cuenta con número de teléfono. No cuenta con correo electrónico');
    // The cursor ends up after the added text, ready to go on writing.
    expect(campo('obs_alta').props.selection).toEqual({
      start: valor('obs_alta').length,
      end: valor('obs_alta').length,
    });

    fireEvent.press(screen.getByLabelText('Entre calle: límite de la colonia'));
    fireEvent.press(screen.getByLabelText('Medidor: no tiene'));
    fireEvent.press(screen.getByLabelText('Sin número exterior'));
    fireEvent.press(screen.getByLabelText('2500 litros'));
    // The four values are compared together: each button writes its fixed text in its own field
    // and leaves the others alone.
    expect([
      valor('entre_calle'),
      valor('medidor'),
      valor('num_exterior'),
      valor('capacidad_almacenamiento_agua'),
    ]).toEqual(['LIMITE DE LA COLONIA', '00', 'SN', '2500']);

    // A function, so that each use reads the checkbox as it is drawn at that moment.
    const casilla = () => screen.getByRole('checkbox', { name: 'No cuenta con medidor' });
    expect(casilla().props.accessibilityState.checked).toBe(false);
    fireEvent.press(casilla());
    expect(valor('obs_alta')).toMatch(/correo electrónico\. No cuenta con medidor$/);
    // The checkbox has no state of its own here: it follows the text. The sentence counts in lower
    // case and with words after it.
    escribir('obs_alta', 'no cuenta con medidor en la toma');
    expect(casilla().props.accessibilityState.checked).toBe(true);
    // Unticking removes the sentence and the space after it, and keeps the rest of what was
    // written: "en la toma".
    fireEvent.press(casilla());
    expect(valor('obs_alta')).toBe('en la toma');
  });
});

describe('colonias', () => {
  test('sin catálogo se ofrecen las 28 de siempre', async () => {
    await abrirFormulario();
    fireEvent.press(screen.getByTestId('desplegable-colonia'));
    // Waits for every name, not for a count, so a missing colony shows up as an unmet wait.
    await hasta(() => COLONIAS_PREDETERMINADAS.every((n) => screen.queryByLabelText(n) !== null), 'las 28');
    expect(COLONIAS_PREDETERMINADAS).toHaveLength(28);
  });

  test('el buscador de la hoja filtra sin acentos ni mayúsculas', async () => {
    await abrirFormulario();
    fireEvent.press(screen.getByTestId('desplegable-colonia'));
    // The search text has a leading space, lower case and no accent, and still has to find BENITO
    // JUÁREZ.
    fireEvent.changeText(await hasta(() => screen.queryByTestId('buscar-en-hoja'), 'el buscador'), ' juarez');
    // The absence of CENTRO shows that the filter has been applied; checking JUÁREZ alone would
    // also pass with the full list.
    await hasta(() => screen.queryByLabelText('CENTRO') === null, 'el filtro');
    expect(screen.getByLabelText('BENITO JUÁREZ')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('buscar-en-hoja'), 'zzz');
    expect(
      await hasta(() => screen.queryByText('Ninguna coincide con lo buscado.'), 'sin opciones'),
    ).toBeTruthy();
  });

  test('elegir colonia llena el código postal sólo si está vacío', async () => {
    // The catalogue is stored before the form opens, with a different postal code for each colony
    // so that a replacement would be noticed.
    await e.db.reemplazarColonias([
      { nombre: 'CENTRO', cp: '87000' },
      { nombre: 'HIDALGO', cp: '87050' },
    ]);
    await abrirFormulario();
    await elegir('desplegable-colonia', 'CENTRO');
    await hasta(() => valor('codigo_postal') === '87000', 'el código postal');
    await elegir('desplegable-colonia', 'HIDALGO');
    // Lets pending work finish, so that a late change of the postal code would be seen by the next
    // check.
    await act(async () => {});
    expect(valor('codigo_postal')).toBe('87000');
  });
});

describe('salir sin guardar', () => {
  test('sin cambios (o sólo "SN") vuelve sin preguntar', async () => {
    await abrirFormulario();
    // Filling in "SN" with the button doesn't count as a change worth asking about; that is what
    // the test's name means by "sólo SN".
    fireEvent.press(screen.getByLabelText('Sin número exterior'));
    act(() => void atrasNode.pulsar());
    expect(
      await hasta(() => screen.queryByText('Resultado: undefined'), 'Resultado: undefined'),
    ).toBeTruthy();
  });

  // Goes through both answers on the same form, since "Seguir capturando" has to leave the photo
  // file in place for "Salir" to delete it later.
  test('tras escribir pregunta; "Seguir capturando" conserva todo y "Salir" borra las fotos nuevas', async () => {
    await abrirFormulario();
    const guardadas = fotosQueSeGuardan();
    await fotoDeGaleria('CASA', await imagen('casa.jpg'));
    await hasta(() => screen.queryByTestId('imagen-CASA'), 'imagen-CASA');
    // La imagen se muestra desde la memoria (la foto va cifrada en el disco): el archivo es el guardado.
    const ruta = guardadas[0]!.rutaLocal;
    // The path is already known, so the spy is no longer needed and the saving method goes back to
    // the real one.
    jest.restoreAllMocks();
    escribir('calle', 'h');
    // The first attempt uses the button on screen and the second the system's back action; both
    // must lead to the same question.
    fireEvent.press(screen.getByLabelText('Atrás'));
    expect(
      await hasta(
        () => screen.queryByText('Se perderán los cambios y las fotos nuevas.'),
        'Se perderán los cambios y las fotos nuevas.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Seguir capturando'));
    await hasta(() => screen.queryByText('¿Salir sin guardar?') === null, 'que se cierre la pregunta');
    expect(valor('calle')).toBe('h');
    // The file is checked on disk because the miniature would still be visible from memory even if
    // the file had been deleted.
    expect(existsSync(ruta)).toBe(true);
    act(() => void atrasNode.pulsar());
    fireEvent.press(await hasta(() => screen.queryByText('Salir'), 'Salir'));
    expect(
      await hasta(() => screen.queryByText('Resultado: undefined'), 'Resultado: undefined'),
    ).toBeTruthy();
    expect(existsSync(ruta)).toBe(false);
  });
});

describe('guardar', () => {
  // The limit is 50 m inclusive: 50 asks nothing, while 63.5 asks and is shown as 64. A null
  // message means that no question is expected.
  test.each([
    ['sin ubicación ni foto de la casa', null, false, 'Falta: ubicación GPS, foto de la casa.'],
    ['con 63.5 m y foto', 63.5, true, 'Falta: ubicación precisa (± 64 m).'],
    ['con 50 m exactos y foto no pregunta', 50, true, null],
  ])('"¿Guardar así?" %s', async (_caso, precision, conFoto, mensaje) => {
    await abrirFormulario();
    // A null accuracy ends the search without any position, which is different from one with poor
    // accuracy.
    if (precision !== null) await ubicacion(precision);
    else await ubicacion();
    if (conFoto) {
      await fotoDeGaleria('CASA', await imagen('casa.jpg'));
      await hasta(() => screen.queryByTestId('imagen-CASA'), 'imagen-CASA');
    }
    await llenarValido();
    fireEvent.press(screen.getByLabelText('Guardar'));
    if (mensaje !== null) {
      expect(await hasta(() => screen.queryByText(mensaje), mensaje)).toBeTruthy();
      fireEvent.press(screen.getByText('Completar'));
      await hasta(() => screen.queryByText('¿Guardar así?') === null, 'que se cierre la pregunta');
      // "Completar" must not have written anything, so the table is still empty before the second
      // attempt.
      expect(await e.db.orm.select().from(e.db.beneficiarios)).toEqual([]);
      fireEvent.press(screen.getByLabelText('Guardar'));
      fireEvent.press(await hasta(() => screen.queryByText('Guardar así'), 'Guardar así'));
    }
    expect(await hasta(() => screen.queryByText('Resultado: true'), 'Resultado: true')).toBeTruthy();
    expect(avisoActual()?.texto).toBe('Registro guardado en el teléfono');
    const [b] = await e.db.orm.select().from(e.db.beneficiarios);
    expect(b).toMatchObject({
      curp: CURP,
      nombre: 'ODILIA',
      calle: 'HIDALGO',
      colonia: 'CENTRO',
      syncEstado: 'PENDIENTE',
    });
    // The accuracy is stored as measured, 63.5 and not the 64 of the message, or null when there
    // was no reading.
    expect(b!.gpsPrecisionM).toBe(precision);
    expect((await e.db.fotosDe(b!.id)).map((f) => f.tipo)).toEqual(conFoto ? ['CASA'] : []);
  });

  test('un borrador sólo necesita la CURP y no pide la subida; sin CURP se explica', async () => {
    await abrirFormulario();
    fireEvent.press(screen.getByText('Guardar borrador'));
    // The notice is awaited before the field message is checked, since both come from the same
    // failed attempt.
    await hasta(
      () => avisoActual()?.texto === 'Revisa los campos marcados: La CURP es obligatoria',
      'el aviso',
    );
    expect(screen.getByText('La CURP es obligatoria')).toBeTruthy();
    escribir('curp', CURP);
    // Clears earlier jobs, so finding no "sync-ahora" afterwards says something about this save
    // and not about a previous one.
    programadorNode.reiniciar();
    fireEvent.press(screen.getByText('Guardar borrador'));
    expect(await hasta(() => screen.queryByText('Resultado: true'), 'Resultado: true')).toBeTruthy();
    expect(avisoActual()?.texto).toBe('Borrador guardado');
    const [b] = await e.db.orm.select().from(e.db.beneficiarios);
    // What was left blank is stored as an empty string and the count as 0, not as null.
    expect(b).toMatchObject({ syncEstado: 'BORRADOR', habitantesHasta15: 0, colonia: '', nombre: '' });
    expect(programadorNode.trabajo('sync-ahora')).toBeNull();
  });

  test.each([
    ['pendiente: sin "Guardar borrador"', 'PENDIENTE', false],
    ['borrador: con "Guardar borrador"', 'BORRADOR', true],
  ])('editar un registro %s', async (_caso, syncEstado, hayBorrador) => {
    // The record is created with a colony outside the catalogue and no stored accuracy, the two
    // cases in which editing could lose or reject existing data.
    const b = await capturar(e.db, e.usuario.id, {
      syncEstado,
      colonia: 'COLONIA QUE YA NO ESTÁ',
      gpsPrecisionM: null,
    });
    await abrirFormulario(b.id);
    expect(screen.getByText('Editar registro')).toBeTruthy();
    expect(valor('curp')).toBe(b.curp);
    expect(valor('habitantes_de_16_a_64')).toBe('2');
    expect(screen.getByTestId('desplegable-colonia').props.accessibilityValue).toEqual({
      text: 'COLONIA QUE YA NO ESTÁ',
    });
    // Con coordenadas y sin precisión guardada: precisión 0, y no se busca otra ubicación sola.
    expect(screen.getByTestId('texto-ubicacion')).toHaveTextContent(/Precisión ± 0 m$/);
    // The button is offered for a record that is still a draft; one already pending can't go back
    // to being a draft from here.
    expect(screen.queryByText('Guardar borrador') !== null).toBe(hayBorrador);
    escribir('calle', 'morelos');
    fireEvent.press(screen.getByLabelText('Guardar'));
    // La colonia que ya no está en el catálogo no es un problema; sólo falta la foto de la casa.
    fireEvent.press(await hasta(() => screen.queryByText('Guardar así'), 'Guardar así'));
    expect(await hasta(() => screen.queryByText('Resultado: true'), 'Resultado: true')).toBeTruthy();
    // Both starting states end as PENDIENTE. The missing accuracy becomes 0, the colony is kept
    // and the registration date doesn't change.
    expect(await e.db.beneficiario(b.id)).toMatchObject({
      calle: 'MORELOS',
      colonia: 'COLONIA QUE YA NO ESTÁ',
      gpsPrecisionM: 0,
      syncEstado: 'PENDIENTE',
      fechaAlta: b.fechaAlta,
    });
  });
});

describe('CURP repetida', () => {
  // Different from CURP, so a test can switch between a repeated one and a free one.
  const OTRA = curpDePrueba(3000);

  // Writes directly to the local table of CURPs known from the server, with no matching record on
  // the phone. Without arguments the row belongs to the current user.
  async function enServidor(c: Partial<{ id: string; capturistaId: string | null; idBeneficiario: number }>) {
    await e.db.insertar(e.db.curpsServidor, {
      id: c.id ?? randomUUID(),
      idBeneficiario: c.idBeneficiario ?? 4120,
      curp: OTRA,
      capturistaId: c.capturistaId ?? e.usuario.id,
      nombre: 'ANA RUIZ',
      colonia: 'CENTRO',
    });
  }

  // Each preparation is a function because the table is built before beforeEach has created the
  // environment; calling it there would find e undefined.
  test.each([
    [
      'en el teléfono, mío',
      async () => void (await capturar(e.db, e.usuario.id, { curp: OTRA })),
      'MARÍA LÓPEZ RUIZ · CENTRO',
      true,
    ],
    [
      'en el teléfono, de otra capturista',
      async () => void (await capturar(e.db, 'otra', { curp: OTRA })),
      'MARÍA LÓPEZ RUIZ · CENTRO',
      false,
    ],
    ['en el servidor, mío', () => enServidor({}), 'ANA RUIZ · CENTRO · ID 4120', true],
    [
      'en el servidor, de otra capturista',
      () => enServidor({ capturistaId: 'otra' }),
      'ANA RUIZ · CENTRO · ID 4120',
      false,
    ],
  ])('%s: tarjeta, diálogo y "Editar" sólo si es mío', async (_caso, preparar, subtitulo, mio) => {
    // The repeated CURP has to be in the database before it is typed, since typing it is what
    // starts the search.
    await preparar();
    await abrirFormulario();
    escribir('curp', OTRA);
    const tarjeta = await hasta(() => screen.queryByTestId('tarjeta-duplicado'), 'tarjeta-duplicado');
    expect(within(tarjeta).getByText('Esa CURP ya está registrada')).toBeTruthy();
    expect(within(tarjeta).getByText(subtitulo)).toBeTruthy();
    // The card and the dialog each decide on their own whether to offer editing, so both are
    // checked against the same expected value.
    expect(within(tarjeta).queryByLabelText('Editar') !== null).toBe(mio);
    fireEvent.press(within(tarjeta).getByTestId('tocar-duplicado'));
    const dialogo = await hasta(() => screen.queryByTestId('dialogo-duplicado'), 'dialogo-duplicado');
    expect(
      within(dialogo).getByText(mio ? /Es uno de tus registros\./ : /Lo registró otro capturista\./),
    ).toBeTruthy();
    expect(within(dialogo).queryByText('Editar ese registro') !== null).toBe(mio);
    fireEvent.press(within(dialogo).getByText('Cerrar'));
    // Corregir la CURP quita la tarjeta.
    escribir('curp', CURP);
    // The card must go away by itself when the CURP changes, without another press.
    await hasta(() => screen.queryByTestId('tarjeta-duplicado') === null, 'que se quite la tarjeta');
  });

  test('"Guardar" (también el borrador) con una CURP repetida se detiene en su diálogo sin escribir', async () => {
    await capturar(e.db, 'otra', { curp: OTRA });
    await abrirFormulario();
    escribir('curp', OTRA);
    fireEvent.press(screen.getByText('Guardar borrador'));
    expect(await hasta(() => screen.queryByTestId('dialogo-duplicado'), 'dialogo-duplicado')).toBeTruthy();
    fireEvent.press(screen.getByText('Cerrar'));
    // The only row is the other user's, so the draft was stopped before writing and not written
    // and then rolled back to a copy.
    expect((await e.db.orm.select().from(e.db.beneficiarios)).map((b) => b.capturistaId)).toEqual(['otra']);
  });

  // With 17 characters the eighteenth can be calculated, because it is the check digit, so the
  // form searches early. The columns say whether the record exists beforehand, what changes in
  // between, and whether a card must be there at the end.
  test.each([
    ['sin cambios en la base la tarjeta sale con la misma tecla 18', true, null, true],
    ['una alta entre la tecla 17 y la 18 se ve igual', false, 'alta', true],
    ['una baja entre la tecla 17 y la 18 no deja tarjeta vieja', true, 'baja', false],
  ] as const)(
    'la CURP que sigue a 17 caracteres se busca antes: %s',
    async (_caso, antes, cambio, tarjeta) => {
      if (antes) await capturar(e.db, 'otra', { curp: OTRA });
      await abrirFormulario();
      // The spy keeps the promise of each search, so the test can wait for exactly those searches
      // to finish.
      const real = Ctx.db.buscarCurpDuplicada.bind(Ctx.db);
      const pedidas: Promise<unknown>[] = [];
      const espia = jest.spyOn(Ctx.db, 'buscarCurpDuplicada').mockImplementation((...a) => {
        const r = real(...a);
        pedidas.push(r);
        return r;
      });
      escribir('curp', OTRA.slice(0, 17));
      await act(async () => void (await Promise.all(pedidas)));
      // Seventeen characters were typed, yet the search was made with all eighteen: this is the
      // early search.
      expect(espia).toHaveBeenCalledWith(OTRA, expect.any(String), e.usuario.id);
      // Los avisos de cambio salen uno tras otro: cuando llega éste, el formulario ya recibió el suyo.
      const avisado = new Promise<void>((listo) => {
        const quitar = e.db.alCambiar(() => {
          quitar();
          listo();
        });
      });
      if (cambio === 'alta') await capturar(e.db, 'otra', { curp: OTRA });
      if (cambio === 'baja') await e.db.orm.delete(e.db.beneficiarios);
      if (cambio !== null) await act(() => avisado);
      // Sin cambios, la búsqueda de la tecla 18 no termina nunca y la tarjeta sale igual.
      if (cambio === null) espia.mockImplementation(() => new Promise(() => {}));
      // Empties the list so that the wait further down covers the searches made from here on. The
      // promise that never ends isn't added to it, so that wait can finish.
      pedidas.length = 0;
      escribir('curp', OTRA);
      // Checked with no wait in between: the card is there at once if nothing changed, and after a
      // change the early result must not be used.
      expect(screen.queryByTestId('tarjeta-duplicado') !== null).toBe(cambio === null);
      await act(async () => void (await Promise.all(pedidas)));
      // Once the new search has ended, an added record gives a card and a deleted one doesn't.
      expect(screen.queryByTestId('tarjeta-duplicado') !== null).toBe(tarjeta);
      espia.mockRestore();
    },
  );

  test('una búsqueda que termina después de cambiar la CURP no pone su tarjeta', async () => {
    await capturar(e.db, 'otra', { curp: OTRA });
    await abrirFormulario();
    const real = Ctx.db.buscarCurpDuplicada.bind(Ctx.db);
    let soltar: () => void = () => {};
    // Just the first search is held back; later ones go to the real method. That makes the old
    // answer arrive after the CURP has changed.
    const espia = jest.spyOn(Ctx.db, 'buscarCurpDuplicada').mockImplementationOnce(async (...a) => {
      await new Promise<void>((r) => (soltar = r));
      return real(...a);
    });
    escribir('curp', OTRA);
    escribir('curp', OTRA.slice(0, 17));
    // Releases the held search, which does find the record, so the card is missing because the
    // result is stale and not because it is empty.
    await act(async () => soltar());
    expect(screen.queryByTestId('tarjeta-duplicado')).toBeNull();
    espia.mockRestore();
  });

  test('"Editar" de uno mío en el teléfono lo abre sin descargar, aunque el servidor tenga otra CURP', async () => {
    // Mío, editado aquí sin subir: ya no tiene la CURP que el servidor conoce.
    const b = await capturar(e.db, e.usuario.id, { curp: CURP, calle: 'SIN SUBIR' });
    await enServidor({ id: b.id });
    // A download would hit this failure. The count of applied failures staying at 0 proves that no
    // request was made.
    e.servidor.fallas.programar({ ruta: 'GET /v1/beneficiarios/:x', tipo: '500' });
    await abrirFormulario();
    escribir('curp', OTRA);
    fireEvent.press(await hasta(() => screen.queryByLabelText('Editar'), 'Editar'));
    await hasta(() => screen.queryByText('Editar registro'), 'el otro formulario');
    await hasta(() => screen.queryByTestId('formulario'), 'formulario');
    // The unsent street must still be there, since a download would have replaced the local edit.
    expect([valor('curp'), valor('calle')]).toEqual([CURP, 'SIN SUBIR']);
    expect(e.servidor.fallas.aplicadas).toBe(0);
    // Lo escrito en el formulario anterior se deja sin preguntar.
    expect(screen.queryByText('¿Salir sin guardar?')).toBeNull();
  });

  test.each([
    [
      'sin conexión',
      'cortar',
      'Ese registro es tuyo pero no está en este teléfono. Conéctate a internet para descargarlo.',
    ],
    ['con un error del servidor', '500', /^No se pudo descargar: /],
  ] as const)(
    '"Editar ese registro" de uno mío sólo en el servidor, %s: avisa y se queda',
    async (_c, tipo, aviso) => {
      await enServidor({});
      // The failure is set before the form opens and affects the download of the record; the
      // duplicate itself is found in the local table.
      e.servidor.fallas.programar({ ruta: 'GET /v1/beneficiarios/:x', tipo });
      await abrirFormulario();
      escribir('curp', OTRA);
      fireEvent.press(await hasta(() => screen.queryByTestId('tocar-duplicado'), 'tarjeta-duplicado'));
      fireEvent.press(await hasta(() => screen.queryByText('Editar ese registro'), 'Editar ese registro'));
      // The expected notice may be plain text or a pattern, and new RegExp accepts both.
      await hasta(() => new RegExp(aviso).test(avisoActual()?.texto ?? ''), 'el aviso');
      expect(avisoActual()?.error).toBe(true);
      // After the failure the form is still the same one, with what was typed in it.
      expect(valor('curp')).toBe(OTRA);
    },
  );

  test('"Editar ese registro" de uno mío sólo en el servidor lo descarga y lo abre', async () => {
    // Created on the phone and uploaded with a real synchronisation, so the server has a complete
    // record to return.
    const b = await capturar(e.db, e.usuario.id, { curp: OTRA, calle: 'DEL SERVIDOR' });
    expect(await corridaFondo(e)).toBe(true);
    // With the local row deleted after the upload, the record has to come back through the
    // download.
    await e.db.orm.delete(e.db.beneficiarios);
    await abrirFormulario();
    escribir('curp', OTRA);
    fireEvent.press(await hasta(() => screen.queryByLabelText('Editar'), 'Editar'));
    await hasta(() => screen.queryByText('Editar registro'), 'el otro formulario');
    await hasta(() => valor('calle') === 'DEL SERVIDOR', 'la calle descargada');
    // A downloaded record is already in step with the server, so it is stored as COMPLETO and not
    // as pending.
    expect((await e.db.beneficiario(b.id))?.syncEstado).toBe('COMPLETO');
  });
});

describe('lectura de la credencial', () => {
  // After NOMBRE come the paternal surname, the maternal one and the given names, each on its own
  // line; the order matters to the results expected below.
  const LINEAS = [
    'INSTITUTO NACIONAL ELECTORAL',
    'CREDENCIAL PARA VOTAR',
    'NOMBRE',
    'ZUBIETA',
    'XOLALPA',
    'MARIA ODILIA',
    'CURP ZUXO990221HTSQZR09',
  ];

  /** El lector devuelve estas líneas (o falla) para cualquier foto. */
  function lector(r: string[] | Error) {
    // The second argument of linea grows with the index: 20, 50, 80 and so on up to 200 for the
    // seventh line, so the lines keep the order of the array. An Error is handed over instead of a
    // result to act out a failing reader.
    Ocr.instalar(
      ocrGuionado(() => (r instanceof Error ? r : resultado(r.map((l, i) => linea(l, 20 + i * 30))))).motor,
    );
  }

  // Queries are limited to the dialog because its fields use the same testIDs as those of the
  // form, such as campo-curp.
  const enDialogo = async () =>
    within(await hasta(() => screen.queryByTestId('dialogo-credencial'), 'el diálogo'));

  test('"Revisa los datos leídos": aviso de iniciales al momento; "Usar estos datos" copia lo leído y pone INE', async () => {
    lector(LINEAS);
    await abrirFormulario();
    // Stays in the form because the maternal surname is emptied in the dialog further down, and an
    // empty value doesn't overwrite what was there.
    escribir('materno', 'se queda si la lectura no trae');
    await fotoDeGaleria('IDENT_FRENTE', await imagen('ine.jpg'), { desdeBoton: true });
    const d = await enDialogo();
    expect(d.getByTestId('campo-curp').props.value).toBe(CURP);
    expect(d.getByTestId('campo-nombre').props.value).toBe('MARIA ODILIA');
    const aviso = '⚠️ Las letras de la CURP no coinciden con el nombre. Revisa ambos.';
    expect(d.queryByText(aviso)).toBeNull();
    // MARIA is skipped when taking the initial of a compound name, so ODILIA gives the O of ZUXO.
    // With PEDRO the initial would be P, and the warning appears.
    fireEvent.changeText(d.getByTestId('campo-nombre'), 'maria pedro');
    expect(d.getByTestId('campo-nombre').props.value).toBe('MARIA PEDRO');
    expect(d.getByText(aviso)).toBeTruthy();
    fireEvent.changeText(d.getByTestId('campo-nombre'), 'MARIA ODILIA');
    expect(d.queryByText(aviso)).toBeNull();
    // Emptied after the warning has been checked, to act out a reading without a maternal surname.
    fireEvent.changeText(d.getByTestId('campo-materno'), '');
    fireEvent.press(d.getByText('Usar estos datos'));
    await hasta(() => screen.queryByTestId('dialogo-credencial') === null, 'que se cierre');
    expect(['curp', 'nombre', 'paterno', 'materno'].map(valor)).toEqual([
      CURP,
      'MARIA ODILIA',
      'ZUBIETA',
      'se queda si la lectura no trae',
    ]);
    // Accepting the data also sets the type of identification, which nobody chose by hand.
    expect(screen.getByTestId('desplegable-identificacion').props.accessibilityValue).toEqual({
      text: 'INE',
    });
    // La miniatura se descifra en memoria antes de mostrarse.
    await hasta(() => screen.queryByTestId('imagen-IDENT_FRENTE'), 'la foto');
  });

  test('una CURP borrada en el diálogo se explica y no cambia la del formulario', async () => {
    lector(LINEAS);
    await abrirFormulario();
    // Another CURP is written first, so it can be told apart from the one read if the dialog were
    // to replace it.
    escribir('curp', 'PEGL850312MDFRLC32');
    await fotoDeGaleria('IDENT_FRENTE', await imagen('ine.jpg'));
    const d = await enDialogo();
    fireEvent.changeText(d.getByTestId('campo-curp'), '');
    expect(d.getByText('No se pudo leer; escríbela en el formulario')).toBeTruthy();
    // The button works even with the CURP empty: the surname is copied and the CURP of the form is
    // left as it was.
    fireEvent.press(d.getByText('Usar estos datos'));
    await hasta(() => screen.queryByTestId('dialogo-credencial') === null, 'que se cierre');
    expect([valor('curp'), valor('paterno')]).toEqual(['PEGL850312MDFRLC32', 'ZUBIETA']);
  });

  // No text, text without usable data and a failing reader all lead to the same dialog; what
  // differs is the text shown afterwards.
  test.each([
    ['sin texto', [], '(No se reconoció ningún texto)'],
    ['con texto sin datos', ['SOLO RUIDO 123'], 'SOLO RUIDO 123'],
    ['con el lector fallando', new Error('sin modelo'), 'Error del lector: Error: sin modelo'],
  ])('desde "Leer credencial (INE)" %s: se explica y "Ver lo que leyó" lo muestra', async (_c, r, leido) => {
    lector(r);
    await abrirFormulario();
    await fotoDeGaleria('IDENT_FRENTE', await imagen('ine.jpg'), { desdeBoton: true });
    fireEvent.press(await hasta(() => screen.queryByText('Ver lo que leyó'), 'Ver lo que leyó'));
    const d = within(await hasta(() => screen.queryByTestId('dialogo-texto-leido'), 'Texto leído'));
    expect(d.getByText(leido)).toBeTruthy();
    fireEvent.press(d.getByText('Cerrar'));
    await hasta(() => screen.queryByTestId('dialogo-texto-leido') === null, 'que se cierre');
    // La foto quedó como identificación (frente).
    // La miniatura se descifra en memoria antes de mostrarse.
    await hasta(() => screen.queryByTestId('imagen-IDENT_FRENTE'), 'la foto');
  });

  // Here the user wanted a photo, not a reading, so a reading without data must not interrupt. The
  // miniature is awaited first, so the check comes after the photo has been handled.
  test('la misma foto sin datos tomada desde la miniatura no dice nada', async () => {
    lector([]);
    await abrirFormulario();
    await fotoDeGaleria('IDENT_FRENTE', await imagen('ine.jpg'));
    await hasta(() => screen.queryByTestId('imagen-IDENT_FRENTE'), 'la foto');
    expect(screen.queryByText('No se pudieron leer los datos')).toBeNull();
  });
});

describe('fotos', () => {
  // Removes the spy of fotosQueSeGuardan; otherwise the next test would wrap one spy around
  // another.
  afterEach(() => jest.restoreAllMocks());

  test('dos fotos de la casa seguidas: queda la segunda y los archivos de la primera se borran', async () => {
    await abrirFormulario();
    const guardadas = fotosQueSeGuardan();
    await fotoDeGaleria('CASA', await imagen('casa1.jpg'));
    await hasta(() => guardadas.length === 1 && screen.queryByTestId('imagen-CASA'), 'la primera');
    await fotoDeGaleria('CASA', await imagen('casa2.jpg'));
    await hasta(() => guardadas.length === 2, 'la segunda guardada');
    // The miniature is drawn from a data address built with the deciphered photo, so the expected
    // value is made from the stored file in the same way.
    const segunda = direccionDatos(await leerFoto(guardadas[1]!.rutaLocal));
    await hasta(() => screen.queryByTestId('imagen-CASA')?.props.source.uri === segunda, 'la segunda');
    // Each photo has two files, the image and its miniature, and both have to go. Deleting happens
    // after the replacement, hence the wait.
    await hasta(
      () => !existsSync(guardadas[0]!.rutaLocal) && !existsSync(guardadas[0]!.miniatura),
      'el borrado',
    );
    expect(existsSync(guardadas[1]!.rutaLocal)).toBe(true);
  });

  test('una foto que llega con el formulario ya cerrado se borra', async () => {
    // Starts as a function that does nothing and is replaced when the form asks for an image,
    // which lets the test decide when the picker answers.
    let soltar: () => void = () => {};
    const real = SelectorImagen.obtener();
    SelectorImagen.instalar({
      elegir: (p) => new Promise((r) => (soltar = () => r(real.elegir(p)))),
    });
    const guardadas = fotosQueSeGuardan();
    try {
      await abrirFormulario();
      await fotoDeGaleria('CASA', await imagen('tarde.jpg'));
      // No photo has arrived yet, so the form has no changes and closes without asking.
      act(() => void atrasNode.pulsar());
      await hasta(() => screen.queryByText('Resultado: undefined'), 'que se cierre');
      // Releases the picker after the form has closed: the photo is still saved, and then it has
      // to be deleted because no form will own it.
      soltar();
      await hasta(() => guardadas.length === 1, 'la foto');
      await hasta(
        () => !existsSync(guardadas[0]!.rutaLocal) && !existsSync(guardadas[0]!.miniatura),
        'el borrado',
      );
    } finally {
      // In finally, so a failure here doesn't leave the held picker installed for the tests that
      // follow.
      SelectorImagen.instalar(real);
    }
  });

  // The app explains before asking the system. Rejecting the explanation makes no request, while
  // continuing makes one, and a permanent refusal then offers the settings.
  test.each([
    ['explicación rechazada: nada', EstadoPermiso.denegado, 'Ahora no', null, []],
    [
      'negado para siempre: ofrece los ajustes',
      EstadoPermiso.denegadoSiempre,
      'Continuar',
      'Sin permiso de cámara',
      ['app'],
    ],
  ])('cámara sin permiso, %s', async (_c, trasPedir, boton, titulo, paginas) => {
    e.permisos.estados.camara = EstadoPermiso.denegado;
    // The state the system will report after being asked, different from the one before it.
    e.permisos.trasPedir.camara = trasPedir;
    await abrirFormulario();
    fireEvent.press(screen.getByTestId('mini-CASA'));
    fireEvent.press(await hasta(() => screen.queryByText('Tomar foto'), 'Tomar foto'));
    expect(
      await hasta(() => screen.queryByText(/La app usa la cámara para tomar la foto/), 'la explicación'),
    ).toBeTruthy();
    fireEvent.press(screen.getByLabelText(boton));
    if (titulo !== null) fireEvent.press(await hasta(() => screen.queryByText('Abrir ajustes'), titulo));
    await hasta(() => screen.queryByTestId('formulario'), 'el formulario');
    expect(e.permisos.pedidos.filter((p) => p === 'camara')).toHaveLength(boton === 'Continuar' ? 1 : 0);
    expect(e.permisos.paginasAbiertas).toEqual(paginas);
    // In neither case may the picker open, since the permission was not obtained.
    expect(selectorNode.pedidos).toEqual([]);
  });
});

describe('ubicación', () => {
  test.each([
    ['servicio apagado', { servicio: false }, 'GPS apagado', 'ubicacion'],
    [
      'permiso negado para siempre',
      { permiso: PermisoUbicacion.denegadoSiempre },
      'Sin permiso de ubicación',
      'app',
    ],
  ])('%s: el diálogo lleva a los ajustes', async (_c, guion, titulo, pagina) => {
    // Changes the script before the form opens; the first search would otherwise run with the
    // service on and the permission granted.
    Object.assign(gps, guion);
    abrirSinEsperar();
    expect(await hasta(() => screen.queryByText(titulo), titulo)).toBeTruthy();
    fireEvent.press(screen.getByText('Abrir ajustes'));
    await hasta(() => e.permisos.paginasAbiertas.length === 1, 'los ajustes');
    expect(e.permisos.paginasAbiertas).toEqual([pagina]);
    expect(screen.getByTestId('texto-ubicacion')).toHaveTextContent('Sin ubicación');
    // The shortcut to the app's settings is of use for a permission, not for a GPS that is
    // switched off.
    expect(screen.queryByText('Ajustes de la app') !== null).toBe(pagina === 'app');
    // The check stops before listening, so no subscription may have been left behind.
    expect(gps.suscripciones).toBe(0);
  });

  test('aproximada: "Seguir así" toma la lectura y la sección avisa', async () => {
    // Reduced accuracy doesn't block the reading: it adds a question first and a warning
    // afterwards.
    gps.reducida = true;
    abrirSinEsperar();
    fireEvent.press(await hasta(() => screen.queryByText('Seguir así'), 'Seguir así'));
    await ubicacion(80);
    expect(
      screen.getByText('⚠️ Ubicación aproximada: activa "Usar ubicación precisa" en Ajustes de la app.'),
    ).toBeTruthy();
    expect(
      screen.getByText('⚠️ La precisión es baja. Sal a la calle o espera unos segundos y vuelve a tomarla.'),
    ).toBeTruthy();
    expect(screen.getByTestId('texto-ubicacion')).toHaveTextContent(/Precisión ± 80 m$/);
    // The stored value keeps its decimal, 80.0 and not 80, so the pattern checks the exact format
    // of the saved text.
    expect(await e.db.leerAjuste('ultima_ubicacion')).toMatch(/"precision_m":80\.0/);
  });

  // The number is how many times the system is asked: none after "Ahora no" and once after
  // "Continuar".
  test.each([
    ['"Ahora no" deja la sección sin ubicación y no pregunta al sistema', 'Ahora no', 0],
    ['"Continuar" pregunta al sistema y toma la lectura', 'Continuar', 1],
  ])('sin permiso todavía, %s', async (_c, boton, pedidos) => {
    gps.permiso = PermisoUbicacion.denegado;
    // What the system will answer if asked; in the first case it goes unused.
    gps.respuestaPedido = PermisoUbicacion.mientrasSeUsa;
    abrirSinEsperar();
    expect(
      await hasta(
        () => screen.queryByText(/la app usa el GPS mientras el formulario está abierto/),
        'la explicación',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByLabelText(boton));
    await hasta(() => screen.queryByTestId('formulario'), 'el formulario');
    expect(gps.pedidos).toBe(pedidos);
    if (pedidos === 0) {
      expect(screen.getByTestId('texto-ubicacion')).toHaveTextContent('Sin ubicación');
      expect(screen.getByText('Tomar ubicación')).toBeTruthy();
    } else {
      // The better of the two readings must win, so 12 m is shown and not 30.
      await ubicacion(30, 12);
      expect(screen.getByTestId('texto-ubicacion')).toHaveTextContent(/Precisión ± 12 m$/);
    }
  });

  // Within one search the best accuracy wins, 40 and then 25. A new search starts from nothing, so
  // its 70 replaces the 25.
  test('la lectura mejora a la vista y una nueva reemplaza a la anterior aunque sea peor', async () => {
    await abrirFormulario();
    act(() => gps.emitir(40));
    await hasta(() => screen.queryByText(/Precisión ± 40 m$/), '40 m');
    act(() => gps.emitir(25));
    await hasta(() => screen.queryByText(/Precisión ± 25 m$/), '25 m');
    // Ends the first search, which brings up the button to take the location again.
    act(() => gps.fallar());
    fireEvent.press(await hasta(() => screen.queryByText('Volver a tomar'), 'Volver a tomar'));
    await ubicacion(70);
    expect(screen.getByTestId('texto-ubicacion')).toHaveTextContent(/Precisión ± 70 m$/);
  });
});

describe('firma', () => {
  /** Un trazo con el ratón o el dedo sobre el panel. */
  function trazar(puntos: [number, number][]) {
    // A whole gesture: it begins at the first point, passes through all of them while active, and
    // ends. It runs inside act so that the stroke is in the state before the next press.
    act(() =>
      fireGestureHandler<PanGesture>(getByGestureTestId('panel-firma'), [
        { state: State.BEGAN, x: puntos[0]![0], y: puntos[0]![1] },
        ...puntos.map(([x, y]) => ({ state: State.ACTIVE, x, y })),
        { state: State.END },
      ]),
    );
  }

  // Three attempts in one session: with nothing drawn, with the stroke erased, and with a stroke
  // kept. The first two must leave the signature screen open.
  test('vacía o borrada pide firmar; con trazo vuelve al formulario con la firma y la vertical', async () => {
    await abrirFormulario();
    fireEvent.press(screen.getByTestId('mini-FIRMA'));
    await hasta(() => screen.queryByText('Firma del beneficiario'), 'la firma');
    expect(orientacion.pedidos).toEqual(['horizontal']);
    fireEvent.press(screen.getByLabelText('Listo'));
    expect(avisoActual()).toEqual({ texto: 'Pide al beneficiario que firme', error: false, duracion: 4000 });
    trazar([
      [10, 10],
      [60, 30],
      [120, 15],
    ]);
    fireEvent.press(screen.getByLabelText('Borrar'));
    // Hides the first notice, so the same text found afterwards can only come from the second
    // press.
    ocultarAviso();
    fireEvent.press(screen.getByLabelText('Listo'));
    expect(avisoActual()?.texto).toBe('Pide al beneficiario que firme');
    expect(screen.getByText('Firma del beneficiario')).toBeTruthy();
    trazar([
      [10, 10],
      [60, 30],
      [120, 15],
    ]);
    fireEvent.press(screen.getByLabelText('Listo'));
    await hasta(() => screen.queryByTestId('imagen-FIRMA'), 'la firma en su miniatura');
    // The screen turns horizontal once on entering and back to vertical once on leaving, however
    // many attempts were made in between.
    expect(orientacion.pedidos).toEqual(['horizontal', 'vertical']);
    expect(screen.getByText('Toca para repetir')).toBeTruthy();
  });

  test('una firma que no se puede exportar lo dice y la pantalla sigue abierta con su trazo', async () => {
    await abrirFormulario();
    fireEvent.press(screen.getByTestId('mini-FIRMA'));
    await hasta(() => screen.queryByText('Firma del beneficiario'), 'la firma');
    // Un trazo que se sale del panel hasta un tamaño que no se dibuja.
    trazar([
      [10, 10],
      [9000, 20],
    ]);
    fireEvent.press(screen.getByLabelText('Listo'));
    expect(avisoActual()?.texto).toMatch(/^No se pudo guardar la firma: .*la firma mide \d+ × \d+/);
    expect(avisoActual()?.error).toBe(true);
    expect(screen.getByText('Firma del beneficiario')).toBeTruthy();
    // No return to vertical was requested, which confirms that the signature screen did not close
    // after the failure.
    expect(orientacion.pedidos).toEqual(['horizontal']);
  });

  test('volver después de firmar no devuelve nada y la miniatura sigue igual', async () => {
    await abrirFormulario();
    fireEvent.press(screen.getByTestId('mini-FIRMA'));
    await hasta(() => screen.queryByText('Firma del beneficiario'), 'la firma');
    trazar([
      [10, 10],
      [60, 30],
    ]);
    // Leaves with a stroke drawn but without pressing "Listo", so the form receives no signature.
    act(() => void atrasNode.pulsar());
    await hasta(() => screen.queryByTestId('formulario'), 'el formulario');
    expect(screen.queryByTestId('imagen-FIRMA')).toBeNull();
    expect(screen.getByText('Toca para firmar')).toBeTruthy();
    // Leaving by going back also has to restore the orientation, not just finishing with "Listo".
    expect(orientacion.actual).toBe('vertical');
  });
});
