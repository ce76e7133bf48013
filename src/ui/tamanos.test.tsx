// Tabla de los controles de la lista y el formulario con su tamaño para el dedo: cada uno pide al menos
// 48 de alto y, si no ocupa el ancho de su renglón, 48 de ancho (las medidas reales, con la letra grande y
// las separaciones de 8, las toma el recorrido de accesibilidad en Chromium).
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { Beneficiario } from '../datos/db';
import { Boton, BotonIcono } from './boton';
import { CampoBusqueda } from './campo_busqueda';
import { CampoDesplegable } from './desplegable';
import { Campo } from './formulario/campo';
import { Fotos } from './formulario/fotos';
import { Casilla, Ficha } from './formulario/opciones';
import { FilaRegistro } from './lista/fila';
import { Marca } from './marca';

const nada = () => {};

const REGISTRO = {
  id: 'r-1',
  nombre: 'ODILIA',
  paterno: 'ZUBIETA',
  materno: null,
  curp: 'ZUXO990221MTSBLDA4',
  colonia: 'CENTRO',
  syncEstado: 'PENDIENTE',
  conflictoCurp: false,
  idBeneficiario: null,
  creadoEn: new Date('2026-12-19T16:00:00Z'),
} as unknown as Beneficiario;

type Rol = 'button' | 'checkbox' | 'radio' | 'combobox';

// Qué se dibuja, cómo se encuentra el control y si estira a lo ancho de su renglón.
const CONTROLES: [string, () => ReactElement, { rol?: Rol; nombre: string; estira?: boolean }][] = [
  [
    'botón de texto ("Sin número", "No tiene")',
    () => <Boton onPress={nada}>SN</Boton>,
    { rol: 'button', nombre: 'SN' },
  ],
  [
    'botón lleno ("Subir ahora", "Guardar")',
    () => (
      <Boton modo="contained" icono="upload" onPress={nada}>
        Subir ahora
      </Boton>
    ),
    { rol: 'button', nombre: 'Subir ahora' },
  ],
  [
    'botón con contorno ("Guardar borrador", "Tomar ubicación")',
    () => (
      <Boton modo="outlined" onPress={nada}>
        Guardar borrador
      </Boton>
    ),
    { rol: 'button', nombre: 'Guardar borrador' },
  ],
  [
    'botón de ícono ("Menú", "Borrar búsqueda")',
    () => <BotonIcono icono="dots-vertical" nombre="Menú" color="#FFFFFF" onPress={nada} />,
    { rol: 'button', nombre: 'Menú' },
  ],
  [
    'casilla de una observación rápida',
    () => <Casilla texto="No cuenta con medidor" marcada={false} alCambiar={nada} />,
    { rol: 'checkbox', nombre: 'No cuenta con medidor', estira: true },
  ],
  [
    'ficha de una capacidad',
    () => <Ficha texto="1100" nombre="1100 litros" elegida alElegir={nada} />,
    { rol: 'radio', nombre: '1100 litros' },
  ],
  [
    'fila de la lista',
    () => <FilaRegistro r={REGISTRO} fotosPendientes={0} alTocar={nada} />,
    { rol: 'button', nombre: 'ODILIA ZUBIETA', estira: true },
  ],
  [
    'desplegable (colonia, identificación)',
    () => <CampoDesplegable etiqueta="Colonia *" valor={null} opciones={['CENTRO']} alCambiar={nada} />,
    { rol: 'combobox', nombre: 'Colonia *', estira: true },
  ],
  [
    'miniatura de una foto',
    () => <Fotos nuevas={new Map()} guardadas={new Map()} alTocar={nada} />,
    { rol: 'button', nombre: 'Firma. Toca para firmar' },
  ],
  [
    'campo de texto',
    () => <Campo clave="calle" etiqueta="Calle *" valor="" alCambiar={nada} />,
    { nombre: 'Calle *', estira: true },
  ],
  [
    'campo de búsqueda',
    () => <CampoBusqueda valor="" alCambiar={nada} pista="Buscar por CURP, nombre, teléfono, calle o ID" />,
    { nombre: 'Buscar por CURP, nombre, teléfono, calle o ID', estira: true },
  ],
];

test.each(CONTROLES)('%s: al menos 48 de alto y de ancho', async (_que, dibujar, { rol, nombre, estira }) => {
  render(<PaperProvider theme={Marca.tema()}>{dibujar()}</PaperProvider>);
  // Con find*: espera también a que los íconos terminen de cargar su letra.
  const el = rol
    ? await screen.findByRole(rol, { name: new RegExp(`^${nombre.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) })
    : await screen.findByLabelText(nombre);
  const s = StyleSheet.flatten(el.props.style) ?? {};
  const alto = Math.max(Number(s.height ?? 0), Number(s.minHeight ?? 0));
  expect({ alto: alto >= 48 }).toEqual({ alto: true });
  if (!estira) {
    const ancho = Math.max(Number(s.width ?? 0), Number(s.minWidth ?? 0));
    expect({ ancho: ancho >= 48 }).toEqual({ ancho: true });
  }
});
