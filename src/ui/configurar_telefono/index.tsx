/*
 * Draws the one-time phone setup page as four step cards and a fixed "Listo" button.
 * ModeloConfigurar does the checking and asking: buttons call its methods, and the state it
 * publishes comes back through useModelo and repaints the cards. The model reaches messages,
 * permission explanations and navigation through the object built by puerto. Coming back to the
 * front runs the checks again, because several steps are completed in the system settings, outside
 * the app.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ModeloConfigurar, type PuertoConfigurar } from '../../servicios/configurar/modelo';
import {
  TEXTO_SUSPENSION,
  ofreceAjustesDeApp,
  textoUbicacion,
  tituloSuspension,
  ubicacionLista,
} from '../../servicios/configurar/reglas';
import { useMedirAbajo } from '../abajo';
import { Boton } from '../boton';
import { avisar, explicarPermiso } from '../comun';
import { useAlVolverAlFrente, useModelo } from '../ganchos';
import { COLOR } from '../colores';
import { AvisoNoOficial, EncabezadoApp } from '../marca';
import { reemplazar, usePantalla, type Pantalla } from '../navegacion';

/**
 * One step card. The three-way listo value sets the circle's colour, the word the screen reader
 * says and which icon appears, so the state never depends on colour alone. The icons are hidden
 * from the reader because the heading's label already carries the number and the state.
 */
function Paso({
  numero,
  titulo,
  explicacion,
  listo,
  children,
}: {
  /**
   * Also builds the test identifiers paso-N, listo-N and falta-N, so it has to be unique on the
   * page.
   */
  numero: number;
  titulo: string;
  explicacion: string;
  /** true hecho, false por hacer, ausente sin saber. */
  listo: boolean | null | undefined;
  /**
   * The step's buttons, laid out in a row that wraps.
   */
  children: ReactNode;
}) {
  // The strict comparisons matter: null and undefined both mean unknown and must end up grey. A
  // plain truthiness test would paint a step whose check failed amber, as if it were known to be
  // undone.
  const color = listo === true ? COLOR.verde : listo === false ? COLOR.ambarOscuro : COLOR.gris;
  // This must agree with the icons below: false gives "por hacer" and the alert icon, null gives
  // "sin revisar" and no icon. It goes last in the heading's label, where the tests look for it.
  const estado = listo === true ? 'hecho' : listo === false ? 'por hacer' : 'sin revisar';
  return (
    <Card mode="outlined" style={estilos.tarjeta} testID={`paso-${numero}`}>
      <Card.Content>
        <View style={estilos.filaTitulo}>
          {/* El número y el ícono los dice el encabezado. */}
          <View aria-hidden style={[estilos.circulo, { backgroundColor: color }]}>
            <Text style={estilos.numero}>{numero}</Text>
          </View>
          <Text
            variant="titleMedium"
            role="heading"
            aria-label={`Paso ${numero}: ${titulo}, ${estado}`}
            style={estilos.titulo}
          >
            {titulo}
          </Text>
          {listo === true && (
            <View aria-hidden testID={`listo-${numero}`}>
              <Icon source="check-circle" size={24} color={COLOR.verde} />
            </View>
          )}
          {listo === false && (
            <View aria-hidden testID={`falta-${numero}`}>
              <Icon source="alert" size={24} color={COLOR.ambarOscuro} />
            </View>
          )}
        </View>
        <Text variant="bodyMedium" style={estilos.explicacion}>
          {explicacion}
        </Text>
        <View style={estilos.botones}>{children}</View>
      </Card.Content>
    </Card>
  );
}

/**
 * What the model may do to the interface, handed over as functions so that it needs no import of
 * screens or navigation from here.
 */
function puerto(pantalla: Pantalla): PuertoConfigurar {
  return {
    avisar,
    explicarPermiso,
    // Replaces the wizard instead of opening the list on top of it, so going back from the list
    // can't return here.
    irALista: () => reemplazar('Lista'),
    cerrar: () => pantalla.cerrar(),
  };
}

/** Los pasos de una sola vez para que la app suba sola: notificaciones, batería, suspensión y ubicación. */
export function ConfigurarTelefonoPantalla({ primeraVez }: { primeraVez: boolean }) {
  const pantalla = usePantalla();
  const { bottom } = useSafeAreaInsets();
  // Attached to the footer's onLayout, so the space it takes is known and the message bar can sit
  // above "Listo" instead of covering it.
  const alMedirPie = useMedirAbajo();
  // l is the model's current state, the source of each step's colour and of the texts that vary.
  // primeraVez also decides below whether the header has a back arrow.
  const [modelo, l] = useModelo(() => new ModeloConfigurar(puerto(pantalla), primeraVez));
  // A permission or battery change made in the system settings shows up only through this check;
  // without it a step would stay amber after the user had fixed it.
  useAlVolverAlFrente(() => void modelo.revisar());

  // Step 3 passes undefined on purpose-built terms: nothing here reads the suspension setting, so
  // it stays grey whatever the user does. Step 4 offers the app settings only when the rules say
  // so. The footer is outside the ScrollView to stay in view, and its padding adds the safe area:
  // an inset of 24 gives 36.
  return (
    <View style={estilos.pagina} testID="pantalla-configurar">
      <EncabezadoApp titulo="Configurar teléfono" atras={primeraVez ? false : 'flecha'} />
      <ScrollView contentContainerStyle={estilos.cuerpo}>
        <Text variant="bodyLarge" style={estilos.intro}>
          Haz estos pasos una sola vez. Sirven para que la app suba tus registros sola, aunque el teléfono
          esté guardado o sin abrir la app.
        </Text>
        <Paso
          numero={1}
          titulo="Permitir notificaciones"
          listo={l.notificaciones}
          explicacion={'Para ver el aviso "Subiendo N registros…" y los avisos de pendientes.'}
        >
          <Boton modo="contained-tonal" onPress={() => void modelo.pedirNotificaciones()}>
            Permitir notificaciones
          </Boton>
        </Paso>
        <Paso
          numero={2}
          titulo={'Batería "Sin restricciones"'}
          listo={l.bateria}
          explicacion={
            'Toca el botón y acepta. Si no aparece la ventana, abre los Ajustes de la app → Batería → elige "Sin restricciones".'
          }
        >
          <Boton modo="contained-tonal" onPress={() => void modelo.pedirBateria()}>
            Quitar restricción de batería
          </Boton>
          <Boton modo="outlined" onPress={() => void modelo.abrirAjustesDeLaApp()}>
            Abrir Ajustes de la app
          </Boton>
        </Paso>
        <Paso
          numero={3}
          titulo={tituloSuspension(l.fabricante)}
          listo={undefined}
          explicacion={TEXTO_SUSPENSION}
        >
          <Boton modo="contained-tonal" onPress={() => void modelo.abrirBateriaSamsung()}>
            Abrir ajustes de batería
          </Boton>
        </Paso>
        <Paso
          numero={4}
          titulo="Ubicación precisa"
          listo={ubicacionLista(l.ubicacion)}
          explicacion={textoUbicacion(l.ubicacion)}
        >
          <Boton modo="contained-tonal" onPress={() => void modelo.pedirUbicacion()}>
            Permitir ubicación
          </Boton>
          <Boton modo="outlined" onPress={() => void modelo.abrirAjustesUbicacion()}>
            Ajustes de ubicación
          </Boton>
          {ofreceAjustesDeApp(l.ubicacion) && (
            <Boton modo="outlined" onPress={() => void modelo.abrirAjustesDeLaApp()}>
              Ajustes de la app
            </Boton>
          )}
        </Paso>
        <View style={estilos.credito}>
          <AvisoNoOficial />
        </View>
      </ScrollView>
      <View style={[estilos.pie, { paddingBottom: 12 + bottom }]} onLayout={alMedirPie}>
        <Boton modo="contained" onPress={() => void modelo.terminar()} style={estilos.listo} testID="listo">
          Listo
        </Boton>
      </View>
    </View>
  );
}

/**
 * The circle has minimum sizes rather than fixed ones, so it can grow with enlarged text; its
 * radius of 14 is half of 28, which makes it round at normal size. flexWrap lets step 4's three
 * buttons move to another row on a narrow phone.
 */
const estilos = StyleSheet.create({
  pagina: { flex: 1, backgroundColor: COLOR.fondo },
  cuerpo: { paddingBottom: 96 },
  intro: { margin: 16 },
  tarjeta: { marginHorizontal: 12, marginBottom: 12, backgroundColor: COLOR.blanco },
  filaTitulo: { flexDirection: 'row', alignItems: 'center' },
  circulo: { minWidth: 28, minHeight: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  numero: { color: COLOR.blanco, fontWeight: 'bold' },
  titulo: { flex: 1, marginLeft: 8 },
  explicacion: { marginTop: 8 },
  botones: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  credito: { marginHorizontal: 24, marginTop: 24 },
  pie: { paddingHorizontal: 12, paddingTop: 12, backgroundColor: COLOR.fondo },
  listo: { paddingVertical: 12, minHeight: 56 },
});
