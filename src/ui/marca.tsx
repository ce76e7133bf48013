// La marca del organismo: tema, colores, logo de las barras, línea de crédito y "Acerca de".
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Icon, MD3LightTheme, Text, type MD3Theme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Dispositivo } from '../servicios/dispositivo';
import { EspacioApp } from '../servicios/espacio';
import type { Vista } from '../servicios/modelo';
import { mostrarCapa } from './capas';
import { useMedirAbajo } from './abajo';
import { Boton, BotonIcono, conFoco } from './boton';
import { Dialogo } from './dialogo';
import { COLOR } from './colores';
import { ESQUEMA_MARCA } from './esquema_marca';
import { usePantalla } from './navegacion';

/** Nombre del programa bajo el logo (inicio de sesión y "Acerca de"). */
export const SUBTITULO_PROGRAMA = 'Programa Municipal de Abasto de Agua';

const LOGO = require('../../assets/marca/logo_ovreta_transparente.png');
const LOGO_GRANDE = require('../../assets/marca/logo_ovreta_grande_transparente.png');
// Proporciones de los PNG (ancho / alto).
const PROPORCION_LOGO = 364 / 104;
export const PROPORCION_LOGO_GRANDE = 1440 / 1029;

function canales(color: string): [number, number, number] {
  const m = /^#?([0-9a-f]{6})$/i.exec(color.trim());
  if (!m) throw new Error(`Color no válido: ${color}`);
  const n = Number.parseInt(m[1]!, 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

const tema: MD3Theme = {
  ...MD3LightTheme,
  // Contornos de los campos con esquinas de 4.
  roundness: 4,
  colors: { ...MD3LightTheme.colors, ...ESQUEMA_MARCA },
};

export class Marca {
  private constructor() {}

  /** El tema de la app (el mismo con el sistema en modo claro u oscuro). */
  static tema(): MD3Theme {
    return tema;
  }

  /** Tinte pálido y opaco: el color con opacidad 0.1 sobre blanco. */
  static tenue(color: string): string {
    const hex = canales(color).map((c) =>
      Math.round(0.1 * c + 0.9 * 255)
        .toString(16)
        .padStart(2, '0'),
    );
    return `#${hex.join('')}`.toUpperCase();
  }

  static logo = LOGO;
  static logoGrande = LOGO_GRANDE;

  /** Barra de estado del sistema en granate oscuro con íconos claros (va una vez, arriba de todo). */
  static BarraEstado = function BarraEstado() {
    const { top } = useSafeAreaInsets();
    return (
      <>
        <StatusBar style="light" />
        <View style={{ height: top, backgroundColor: COLOR.granateOscuro }} />
      </>
    );
  };
}

/** El logo chico de las barras: a 26 de alto, en un rectángulo blanco. */
export function LogoEncabezado() {
  return (
    <View style={estilos.insignia}>
      <Image
        source={LOGO}
        style={{ height: 26, width: 26 * PROPORCION_LOGO }}
        accessibilityLabel="OVRETA"
        resizeMode="contain"
      />
    </View>
  );
}

/** Línea de crédito del pie. */
export function AvisoNoOficial() {
  return (
    <Text style={estilos.credito} accessibilityRole="text">
      Herramienta de trabajo de campo del organismo municipal de agua. No sustituye los trámites ni los
      canales oficiales de atención.
    </Text>
  );
}

/**
 * Barra de arriba en granate con título blanco. `atras`: flecha ("flecha"), equis ("cerrar") o nada; pasa
 * por la guardia de salida de la pantalla. Con la letra grande el título se envuelve y la barra crece; si
 * las acciones no caben junto al título, bajan a otra fila.
 */
export function EncabezadoApp({
  titulo,
  atras = false,
  children,
}: {
  titulo?: ReactNode;
  atras?: 'flecha' | 'cerrar' | false;
  children?: ReactNode;
}) {
  const pantalla = usePantalla();
  return (
    <View style={estilos.barra}>
      {atras !== false && (
        <BotonIcono
          icono={atras === 'flecha' ? 'arrow-left' : 'close'}
          color={COLOR.blanco}
          onPress={pantalla.atras}
          nombre={atras === 'flecha' ? 'Atrás' : 'Cerrar'}
        />
      )}
      <View style={[estilos.tituloBarra, atras === false && estilos.sinAtras]}>
        {typeof titulo === 'string' ? (
          <Text variant="titleLarge" role="heading" style={estilos.textoBarra}>
            {titulo}
          </Text>
        ) : (
          titulo
        )}
      </View>
      {children !== undefined && <View style={estilos.accionesBarra}>{children}</View>}
    </View>
  );
}

/**
 * Botón flotante extendido en granate con letra blanca, abajo a la derecha. Reserva su alto: los mensajes
 * de la pantalla van encima de él.
 */
export function BotonFlotante({
  icono,
  etiqueta,
  onPress,
  testID,
}: {
  icono: string;
  etiqueta: string;
  onPress: () => void;
  testID?: string;
}) {
  const alMedir = useMedirAbajo(MARGEN_FLOTANTE);
  // Propio en vez del de Paper: el de Paper deja la etiqueta en un renglón y la corta con la letra grande.
  return (
    <View style={estilos.flotante} onLayout={alMedir} pointerEvents="box-none">
      <Pressable
        onPress={onPress}
        role="button"
        aria-label={etiqueta}
        android_ripple={{ color: 'rgba(255,255,255,0.24)' }}
        style={conFoco(estilos.fab, estilos.fabApretado)}
        testID={testID}
      >
        <View aria-hidden>
          <Icon source={icono} size={24} color={COLOR.blanco} />
        </View>
        <Text variant="labelLarge" style={estilos.etiquetaFab}>
          {etiqueta}
        </Text>
      </Pressable>
    </View>
  );
}

/** El diálogo "Acerca de": logo, programa, versión instalada, espacio (en el navegador) y crédito. */
export async function mostrarAcercaDe(vista: Vista): Promise<void> {
  const v = Dispositivo.versionInstalada();
  const espacio = await EspacioApp.lineasAcercaDe().catch(() => []);
  if (!vista.sigue) return;
  await mostrarCapa<void>(
    (cerrar) => (
      <Dialogo
        nombre="Acerca de"
        alDescartar={() => cerrar()}
        acciones={<Boton onPress={() => cerrar()}>Cerrar</Boton>}
      >
        <View style={estilos.acerca}>
          <Image
            source={LOGO_GRANDE}
            style={{ height: 72, width: 72 * PROPORCION_LOGO_GRANDE }}
            accessibilityLabel="OVRETA"
            resizeMode="contain"
          />
          <Text style={[estilos.programa, { marginTop: 8 }]}>{SUBTITULO_PROGRAMA}</Text>
          <Text variant="bodySmall" style={{ marginTop: 12 }}>
            {v.codigo === '' ? `Versión ${v.nombre}` : `Versión ${v.nombre} (${v.codigo})`}
          </Text>
          {espacio.map((l) => (
            <Text key={l} variant="bodySmall" style={estilos.espacio}>
              {l}
            </Text>
          ))}
          <View style={{ marginTop: 16 }}>
            <AvisoNoOficial />
          </View>
        </View>
      </Dialogo>
    ),
    { resultado: undefined },
  );
}

const MARGEN_FLOTANTE = 16;

const estilos = StyleSheet.create({
  insignia: {
    backgroundColor: COLOR.blanco,
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 3,
  },
  credito: { fontSize: 12, color: COLOR.gris, textAlign: 'center' },
  barra: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    minHeight: 64,
    paddingHorizontal: 4,
    paddingVertical: 4,
    backgroundColor: COLOR.granate,
    elevation: 3,
    boxShadow: '0 1px 3px rgba(0,0,0,0.3)',
    zIndex: 1,
  },
  tituloBarra: { flexGrow: 1, flexShrink: 1, flexBasis: 140, paddingHorizontal: 8, paddingVertical: 8 },
  sinAtras: { paddingLeft: 12 },
  textoBarra: { color: COLOR.blanco },
  accionesBarra: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 8,
    marginLeft: 'auto',
  },
  flotante: {
    position: 'absolute',
    right: MARGEN_FLOTANTE,
    bottom: MARGEN_FLOTANTE,
    left: MARGEN_FLOTANTE,
    alignItems: 'flex-end',
  },
  fab: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: COLOR.granate,
    elevation: 3,
    boxShadow: '0 2px 6px rgba(0,0,0,0.3)',
  },
  fabApretado: { opacity: 0.9 },
  etiquetaFab: { color: COLOR.blanco, flexShrink: 1 },
  acerca: { alignItems: 'center', paddingTop: 8 },
  espacio: { marginTop: 8, textAlign: 'center' },
  programa: { fontWeight: 'bold', color: COLOR.granateOscuro, textAlign: 'center', fontSize: 16 },
});
