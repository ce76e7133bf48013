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
import { selectorNode } from '../../plataforma/node/selector_imagen';
import { Ocr } from '../../plataforma/ocr';
import { Orientacion } from '../../plataforma/orientacion';
import { EstadoPermiso } from '../../plataforma/permisos';
import { linea, ocrGuionado, resultado } from '../../plataforma/pruebas/ocr';
import { OrientacionSimulada } from '../../plataforma/pruebas/orientacion';
import { UbicacionGuionada } from '../../plataforma/pruebas/ubicacion';
import { PermisoUbicacion, Ubicacion } from '../../plataforma/ubicacion';
import { carpetaTemporal, fotoSintetica } from '../../servicios/__fixtures__/imagenes';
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
async function abrirFormulario(id?: string) {
  render(<ZafrelApp pantallas={PANTALLAS} />);
  if (id !== undefined) {
    (globalThis as { __id?: string }).__id = id;
    fireEvent.press(screen.getByText('Fijar id'));
    fireEvent.press(screen.getByText('Editar'));
  } else {
    fireEvent.press(screen.getByText('Nuevo'));
  }
  await screen.findByTestId('formulario');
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
