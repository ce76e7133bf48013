// El formulario de captura en jest-expo, con el servidor de referencia, SQLite real y los servicios del
// teléfono simulados (ubicación, permisos, selector de imágenes y lector).
import 'react-native-gesture-handler/jestSetup';

import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useState, type ComponentType } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { curpDePrueba } from '../../../servidor/ayudas_prueba';
import type { Beneficiario, BeneficiariosCompanion } from '../../datos/db';
import { atrasNode } from '../../plataforma/node/atras';
import { programadorNode } from '../../plataforma/node/programador';
import { selectorNode } from '../../plataforma/node/selector_imagen';
import { Ocr } from '../../plataforma/ocr';
import { Orientacion } from '../../plataforma/orientacion';
import { EstadoPermiso } from '../../plataforma/permisos';
import { linea, ocrGuionado, resultado } from '../../plataforma/pruebas/ocr';
import { OrientacionSimulada } from '../../plataforma/pruebas/orientacion';
import { UbicacionGuionada } from '../../plataforma/pruebas/ubicacion';
import { PermisoUbicacion, Ubicacion } from '../../plataforma/ubicacion';
import { carpetaTemporal, fotoSintetica } from '../../servicios/__fixtures__/imagenes';
import { COLONIAS_PREDETERMINADAS } from '../../servicios/formulario';
import { Ctx } from '../../servicios/contexto';
import { capturar } from '../../sync/__pruebas__/entorno';
import { prepararApp, type EntornoApp } from '../__pruebas__/entorno';
import { ZafrelApp } from '../app';
import { avisoActual, ocultarAviso } from '../comun';
import { ExplicarPermisoPantalla } from '../explicar_permiso';
import { FirmaPantalla } from '../firma';
import { abrir } from '../navegacion';
import type { NombreRuta } from '../rutas';
import { FormularioPantalla } from '.';

jest.setTimeout(30_000);

// Una pantalla de partida que abre el formulario y muestra con qué se cerró.
function Origen() {
  const [r, setR] = useState('nada');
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

const PANTALLAS = {
  Inicio: Origen,
  Formulario: FormularioPantalla,
  Firma: FirmaPantalla,
  ExplicarPermiso: ExplicarPermisoPantalla,
} as unknown as Record<NombreRuta, ComponentType<any>>;

const CURP = 'ZUXO990221HTSQZR09';

let e: EntornoApp;
let gps: UbicacionGuionada;
let orientacion: OrientacionSimulada;
let imagenes: string;

beforeAll(async () => {
  imagenes = await carpetaTemporal();
});

beforeEach(async () => {
  e = await prepararApp();
  Ctx.usuario = e.usuario;
  gps = new UbicacionGuionada();
  Ubicacion.instalar(gps);
  orientacion = new OrientacionSimulada();
  Orientacion.instalar(orientacion);
  selectorNode.reiniciar();
});

afterEach(async () => {
  // Una lectura de ubicación abierta termina aquí, no 30 s después.
  act(() => gps.fallar());
  ocultarAviso();
  await e.cerrar();
});

/** Abre un formulario nuevo (o el del registro `id`) y espera a que se dibuje. */
async function abrirFormulario(id?: string, { buscaUbicacion = id === undefined } = {}) {
  render(<ZafrelApp pantallas={PANTALLAS} />);
  if (id !== undefined) {
    (globalThis as { __id?: string }).__id = id;
    fireEvent.press(screen.getByText('Fijar id'));
    fireEvent.press(screen.getByText('Editar'));
  } else {
    fireEvent.press(screen.getByText('Nuevo'));
  }
  await screen.findByTestId('formulario');
  // La primera lectura de ubicación arranca sola; se espera a que empiece para que nada cambie debajo.
  if (buscaUbicacion) await waitFor(() => expect(gps.escuchando).toBe(true));
}

const campo = (clave: string) => screen.getByTestId(`campo-${clave}`);
const valor = (clave: string) => campo(clave).props.value as string;
const escribir = (clave: string, texto: string) => fireEvent.changeText(campo(clave), texto);

/** Escribe carácter por carácter, como el teclado. */
function teclear(clave: string, texto: string) {
  for (const c of texto) escribir(clave, valor(clave) + c);
}

async function imagen(nombre: string): Promise<string> {
  const ruta = path.join(imagenes, nombre);
  writeFileSync(ruta, await fotoSintetica({ ancho: 640, alto: 480, semilla: nombre.length }));
  return ruta;
}

describe('al abrir', () => {
  test('un registro nuevo: conteos en 0, sin colonia y la ubicación se busca sola', async () => {
    await abrirFormulario();
    expect(screen.getByText('Nuevo registro')).toBeTruthy();
    expect(['habitantes_hasta_15', 'habitantes_de_16_a_64', 'habitantes_de_65_omas'].map(valor)).toEqual([
      '0',
      '0',
      '0',
    ]);
    expect(screen.getByTestId('desplegable-colonia').props.accessibilityValue).toEqual({ text: '' });
    await waitFor(() => expect(gps.escuchando).toBe(true));
    expect(screen.getByTestId('texto-ubicacion')).toHaveTextContent('Buscando señal GPS (hasta 30 s)…');
    act(() => gps.emitir(7.5, 23.7369, -99.1411));
    await waitFor(() =>
      expect(screen.getByTestId('texto-ubicacion')).toHaveTextContent('23.7369000 , -99.1411000 Precisión ± 8 m'),
    );
    expect(screen.getByText('Volver a tomar')).toBeTruthy();
  });
});

/** Toca la miniatura (o el botón de la credencial) y elige la imagen `ruta` de la galería. */
async function fotoDeGaleria(tipo: string, ruta: string, { desdeBoton = false } = {}) {
  selectorNode.encolar(ruta);
  fireEvent.press(desdeBoton ? screen.getByText('Leer credencial (INE)') : screen.getByTestId(`mini-${tipo}`));
  fireEvent.press(await screen.findByText('Elegir de la galería'));
}

/** Elige una opción de un desplegable. El menú se vuelve a montar al medirse: se toca hasta que queda. */
async function elegir(testID: string, opcion: string) {
  fireEvent.press(screen.getByTestId(testID));
  await waitFor(() => {
    fireEvent.press(screen.getByLabelText(opcion));
    expect(screen.getByTestId(testID).props.accessibilityValue).toEqual({ text: opcion });
  });
}

/** Termina la lectura de ubicación en curso con las posiciones dadas (la mejor gana). */
async function ubicacion(...precisiones: number[]) {
  await waitFor(() => expect(gps.escuchando).toBe(true));
  act(() => {
    for (const p of precisiones) gps.emitir(p, 23.7369, -99.1411);
    gps.fallar();
  });
  await act(async () => {});
  expect(screen.queryByLabelText('Buscando ubicación')).toBeNull();
}

/** Lo mínimo para que un guardado normal pase la validación. */
async function llenarValido(curp = CURP) {
  escribir('curp', curp);
  escribir('nombre', 'odilia');
  escribir('paterno', 'zubieta');
  escribir('calle', 'hidalgo');
  escribir('habitantes_de_16_a_64', '2');
  await elegir('desplegable-colonia', 'CENTRO');
}

describe('campos mientras se escribe', () => {
  test.each([
    ['curp', 'zuxo-99 0221', 'ZUXO990221'],
    ['curp', 'ñañ0', 'ÑAÑ0'],
    ['telefono_celular', '834-112 2a3', '83411223'],
    ['codigo_postal', '870001', '87000'],
    ['habitantes_hasta_15', '1x2', '12'],
  ])('%s: teclear "%s" deja "%s"', async (clave, tecleado, esperado) => {
    await abrirFormulario();
    escribir(clave, '');
    teclear(clave, tecleado);
    expect(valor(clave)).toBe(esperado);
  });

  test.each([
    ['un guion en medio se cae', 'ABCD', 'AB-CD', 'ABCD', 2],
    ['una minúscula en medio sube', 'ABCD', 'ABxCD', 'ABXCD', 3],
    ['lo pegado se limpia', 'AB', 'ABz z-9', 'ABZZ9', 5],
  ])('el cursor se queda tras lo escrito: %s', async (_caso, antes, escrito, texto, cursor) => {
    await abrirFormulario();
    escribir('curp', antes);
    escribir('curp', escrito);
    expect(valor('curp')).toBe(texto);
    expect(campo('curp').props.selection).toEqual({ start: cursor, end: cursor });
  });

  test('el problema de la CURP aparece sólo con los 18 caracteres', async () => {
    await abrirFormulario();
    teclear('curp', 'ZUXO990221HTSQZR0');
    expect(screen.queryByText(/dígito verificador de la CURP no coincide/)).toBeNull();
    teclear('curp', '8');
    expect(
      screen.getByText('El dígito verificador de la CURP no coincide; revisa que esté bien escrita'),
    ).toBeTruthy();
    escribir('curp', CURP);
    expect(screen.queryByText(/dígito verificador de la CURP no coincide/)).toBeNull();
  });

  test('botones de llenar, observaciones que siguen al texto y capacidades', async () => {
    await abrirFormulario();
    escribir('telefono_celular', '83');
    for (let i = 0; i < 2; i++) fireEvent.press(screen.getByLabelText('Sin número'));
    expect(valor('telefono_celular')).toBe('');
    expect(valor('obs_alta')).toBe('No cuenta con número de teléfono');
    expect(avisoActual()?.texto).toBe('Anotado en Observaciones: No cuenta con número de teléfono');
    fireEvent.press(screen.getByLabelText('Sin correo'));
    expect(valor('obs_alta')).toBe('No cuenta con número de teléfono. No cuenta con correo electrónico');
    expect(campo('obs_alta').props.selection).toEqual({ start: valor('obs_alta').length, end: valor('obs_alta').length });

    fireEvent.press(screen.getByLabelText('Entre calle: límite de la colonia'));
    fireEvent.press(screen.getByLabelText('Medidor: no tiene'));
    fireEvent.press(screen.getByLabelText('Sin número exterior'));
    fireEvent.press(screen.getByLabelText('2500 litros'));
    expect([valor('entre_calle'), valor('medidor'), valor('num_exterior'), valor('capacidad_almacenamiento_agua')]).toEqual(
      ['LIMITE DE LA COLONIA', '00', 'SN', '2500'],
    );

    const casilla = () => screen.getByRole('checkbox', { name: 'No cuenta con medidor' });
    expect(casilla().props.accessibilityState.checked).toBe(false);
    fireEvent.press(casilla());
    expect(valor('obs_alta')).toMatch(/correo electrónico\. No cuenta con medidor$/);
    escribir('obs_alta', 'no cuenta con medidor en la toma');
    expect(casilla().props.accessibilityState.checked).toBe(true);
    fireEvent.press(casilla());
    expect(valor('obs_alta')).toBe('en la toma');
  });
});

describe('colonias', () => {
  test('sin catálogo se ofrecen las 28 de siempre', async () => {
    await abrirFormulario();
    fireEvent.press(screen.getByTestId('desplegable-colonia'));
    await waitFor(() => {
      for (const n of COLONIAS_PREDETERMINADAS) expect(screen.getByLabelText(n)).toBeTruthy();
    });
    expect(COLONIAS_PREDETERMINADAS).toHaveLength(28);
  });

  test('elegir colonia llena el código postal sólo si está vacío', async () => {
    await e.db.reemplazarColonias([
      { nombre: 'CENTRO', cp: '87000' },
      { nombre: 'HIDALGO', cp: '87050' },
    ]);
    await abrirFormulario();
    await elegir('desplegable-colonia', 'CENTRO');
    await waitFor(() => expect(valor('codigo_postal')).toBe('87000'));
    await elegir('desplegable-colonia', 'HIDALGO');
    await act(async () => {});
    expect(valor('codigo_postal')).toBe('87000');
  });
});

describe('salir sin guardar', () => {
  test('sin cambios (o sólo "SN") vuelve sin preguntar', async () => {
    await abrirFormulario();
    fireEvent.press(screen.getByLabelText('Sin número exterior'));
    act(() => void atrasNode.pulsar());
    expect(await screen.findByText('Resultado: undefined')).toBeTruthy();
  });

  test('tras escribir pregunta; "Seguir capturando" conserva todo y "Salir" borra las fotos nuevas', async () => {
    await abrirFormulario();
    await fotoDeGaleria('CASA', await imagen('casa.jpg'));
    await screen.findByTestId('imagen-CASA');
    const ruta = screen.getByTestId('imagen-CASA').props.source.uri as string;
    escribir('calle', 'h');
    fireEvent.press(screen.getByLabelText('Atrás'));
    expect(await screen.findByText('Se perderán los cambios y las fotos nuevas.')).toBeTruthy();
    fireEvent.press(screen.getByText('Seguir capturando'));
    await waitFor(() => expect(screen.queryByText('¿Salir sin guardar?')).toBeNull());
    expect(valor('calle')).toBe('h');
    expect(existsSync(ruta)).toBe(true);
    act(() => void atrasNode.pulsar());
    fireEvent.press(await screen.findByText('Salir'));
    expect(await screen.findByText('Resultado: undefined')).toBeTruthy();
    expect(existsSync(ruta)).toBe(false);
  });
});

describe('guardar', () => {
  test.each([
    ['sin ubicación ni foto de la casa', null, false, 'Falta: ubicación GPS, foto de la casa.'],
    ['con 63.5 m y foto', 63.5, true, 'Falta: ubicación precisa (± 64 m).'],
    ['con 50 m exactos y foto no pregunta', 50, true, null],
  ])('"¿Guardar así?" %s', async (_caso, precision, conFoto, mensaje) => {
    await abrirFormulario();
    if (precision !== null) await ubicacion(precision);
    else await ubicacion();
    if (conFoto) {
      await fotoDeGaleria('CASA', await imagen('casa.jpg'));
      await screen.findByTestId('imagen-CASA');
    }
    await llenarValido();
    fireEvent.press(screen.getByLabelText('Guardar'));
    if (mensaje !== null) {
      expect(await screen.findByText(mensaje)).toBeTruthy();
      fireEvent.press(screen.getByText('Completar'));
      await waitFor(() => expect(screen.queryByText('¿Guardar así?')).toBeNull());
      expect(await e.db.orm.select().from(e.db.beneficiarios)).toEqual([]);
      fireEvent.press(screen.getByLabelText('Guardar'));
      fireEvent.press(await screen.findByText('Guardar así'));
    }
    expect(await screen.findByText('Resultado: true')).toBeTruthy();
    expect(avisoActual()?.texto).toBe('Registro guardado en el teléfono');
    const [b] = await e.db.orm.select().from(e.db.beneficiarios);
    expect(b).toMatchObject({ curp: CURP, nombre: 'ODILIA', calle: 'HIDALGO', colonia: 'CENTRO', syncEstado: 'PENDIENTE' });
    expect(b!.gpsPrecisionM).toBe(precision);
    expect((await e.db.fotosDe(b!.id)).map((f) => f.tipo)).toEqual(conFoto ? ['CASA'] : []);
  });

  test('un borrador sólo necesita la CURP y no pide la subida; sin CURP se explica', async () => {
    await abrirFormulario();
    fireEvent.press(screen.getByText('Guardar borrador'));
    await waitFor(() => expect(avisoActual()?.texto).toBe('Revisa los campos marcados: La CURP es obligatoria'));
    expect(screen.getByText('La CURP es obligatoria')).toBeTruthy();
    escribir('curp', CURP);
    programadorNode.reiniciar();
    fireEvent.press(screen.getByText('Guardar borrador'));
    expect(await screen.findByText('Resultado: true')).toBeTruthy();
    expect(avisoActual()?.texto).toBe('Borrador guardado');
    const [b] = await e.db.orm.select().from(e.db.beneficiarios);
    expect(b).toMatchObject({ syncEstado: 'BORRADOR', habitantesHasta15: 0, colonia: '', nombre: '' });
    expect(programadorNode.trabajo('sync-ahora')).toBeNull();
  });

  test.each([
    ['pendiente: sin "Guardar borrador"', 'PENDIENTE', false],
    ['borrador: con "Guardar borrador"', 'BORRADOR', true],
  ])('editar un registro %s', async (_caso, syncEstado, hayBorrador) => {
    const b = await capturar(e.db, e.usuario.id, { syncEstado, colonia: 'COLONIA QUE YA NO ESTÁ', gpsPrecisionM: null });
    await abrirFormulario(b.id);
    expect(screen.getByText('Editar registro')).toBeTruthy();
    expect(valor('curp')).toBe(b.curp);
    expect(valor('habitantes_de_16_a_64')).toBe('2');
    expect(screen.getByTestId('desplegable-colonia').props.accessibilityValue).toEqual({
      text: 'COLONIA QUE YA NO ESTÁ',
    });
    // Con coordenadas y sin precisión guardada: precisión 0, y no se busca otra ubicación sola.
    expect(screen.getByTestId('texto-ubicacion')).toHaveTextContent(/Precisión ± 0 m$/);
    expect(screen.queryByText('Guardar borrador') !== null).toBe(hayBorrador);
    escribir('calle', 'morelos');
    fireEvent.press(screen.getByLabelText('Guardar'));
    // La colonia que ya no está en el catálogo no es un problema; sólo falta la foto de la casa.
    fireEvent.press(await screen.findByText('Guardar así'));
    expect(await screen.findByText('Resultado: true')).toBeTruthy();
    expect(await e.db.beneficiario(b.id)).toMatchObject({
      calle: 'MORELOS',
      colonia: 'COLONIA QUE YA NO ESTÁ',
      gpsPrecisionM: 0,
      syncEstado: 'PENDIENTE',
      fechaAlta: b.fechaAlta,
    });
  });
});
