import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useEffect, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Dispositivo } from '../servicios/dispositivo';
import { Capas, descartarCapaSuperior, useHayCapas } from './capas';
import { BarraAvisos } from './comun';
import { ConfigurarTelefonoPantalla } from './configurar_telefono';
import { DetallePantalla } from './detalle';
import { ExplicarPermisoPantalla } from './explicar_permiso';
import { FirmaPantalla } from './firma';
import { FormularioPantalla } from './formulario';
import { InicioPantalla } from './inicio';
import { ListaPantalla } from './lista';
import { LoginPantalla } from './login';
import { COLOR } from './colores';
import { Marca } from './marca';
import { INERTE, PilaPantallas, atrasDelSistema, navRef, type OpcionesPantallas } from './navegacion';
import type { NombreRuta } from './rutas';

export const TITULO_APP = 'Zafrel OVRETA';

/** Cada pantalla de la pila con el componente que la dibuja (recibe sus parámetros como props). */
const PANTALLAS: Record<NombreRuta, ComponentType<any>> = {
  Inicio: InicioPantalla,
  Login: LoginPantalla,
  Lista: ListaPantalla,
  Detalle: DetallePantalla,
  Formulario: FormularioPantalla,
  Firma: FirmaPantalla,
  ConfigurarTelefono: ConfigurarTelefonoPantalla,
  ExplicarPermiso: ExplicarPermisoPantalla,
};

// Encima de la lista o del formulario: en el navegador la de abajo queda dibujada (con el fondo propio de la
// de encima) para que volver no la mida entera otra vez.
const ENCIMA: NativeStackNavigationOptions = Dispositivo.pilaDejaDibujadasLasTapadas
  ? { presentation: 'containedTransparentModal', contentStyle: { backgroundColor: COLOR.fondo } }
  : {};

const OPCIONES: OpcionesPantallas = {
  Detalle: ENCIMA,
  Formulario: ENCIMA,
  Firma: ENCIMA,
  ExplicarPermiso: { animation: 'slide_from_bottom', presentation: 'fullScreenModal' },
};

const TEMA_NAVEGACION: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: COLOR.granate,
    background: COLOR.fondo,
    card: COLOR.granate,
    text: COLOR.texto,
  },
};

// Los íconos de Paper son adorno: el nombre lo lleva el botón o el texto que los acompaña.
const iconos = {
  icon: (p: { name: string; color?: string; size: number }) => (
    <MaterialCommunityIcons
      {...p}
      name={p.name as never}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    />
  ),
};

/** La raíz de las pantallas: tema, español de México, pila con Inicio y las capas comunes. */
export function ZafrelApp({
  inicial = { nombre: 'Inicio' },
  pantallas = PANTALLAS,
}: {
  /** Pruebas: otra pantalla de arranque. */
  inicial?: { nombre: NombreRuta; params?: object };
  /** Pruebas: otras pantallas. */
  pantallas?: Record<NombreRuta, ComponentType<any>>;
}) {
  // El "atrás" del sistema cierra primero un diálogo abierto y luego pasa por las guardias de la pantalla.
  useEffect(() => Dispositivo.alAtras(() => descartarCapaSuperior() || atrasDelSistema()), []);
  const hayCapas = useHayCapas();
  return (
    <SafeAreaProvider>
      <PaperProvider theme={Marca.tema()} settings={iconos}>
        <View style={estilos.raiz}>
          <Marca.BarraEstado />
          {/* Con un diálogo abierto, las pantallas quedan fuera del lector y del tabulador. */}
          <View style={estilos.raiz} aria-hidden={hayCapas} {...(hayCapas ? INERTE : {})}>
            <NavigationContainer
              ref={navRef}
              theme={TEMA_NAVEGACION}
              documentTitle={{ formatter: () => TITULO_APP }}
              onStateChange={(s) => Dispositivo.profundidadPila(s?.routes.length ?? 1)}
            >
              <PilaPantallas pantallas={pantallas} opciones={OPCIONES} inicial={inicial} />
            </NavigationContainer>
          </View>
          <Capas />
          <BarraAvisos />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const estilos = StyleSheet.create({
  raiz: { flex: 1, backgroundColor: COLOR.fondo },
});
