// Navegación de la app sobre la pila nativa de React Navigation: abrir una pantalla (y esperar lo que
// devuelva), reemplazar la actual, rehacer toda la pila y cerrar con un resultado; la guardia de salida,
// por la que pasan la flecha de la barra, el botón atrás del teléfono y el del navegador.
import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  useIsFocused,
  useNavigation,
  usePreventRemove,
  type ParamListBase,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type ComponentType,
  type RefObject,
} from 'react';
import { StyleSheet, View } from 'react-native';

import type { NombreRuta, ParamsRutas, ResultadoDe } from './rutas';

export const navRef = createNavigationContainerRef<ParamListBase>();

// Sin parámetros, con parámetros todos opcionales, o con alguno obligatorio.
type ArgsDe<N extends NombreRuta> = ParamsRutas[N] extends undefined
  ? []
  : object extends ParamsRutas[N]
    ? [params?: ParamsRutas[N]]
    : [params: ParamsRutas[N]];

// Lo que espera quien abrió cada pantalla; se cumple cuando la pantalla deja la pila.
const esperas = new Map<string, { resolver: (r: unknown) => void; resultado: unknown }>();
let cuenta = 0;

function listo(): void {
  if (!navRef.isReady()) throw new Error('La navegación todavía no está lista');
}

/** Empuja la pantalla; la promesa se cumple al cerrarse, con su resultado o `undefined`. */
export function abrir<N extends NombreRuta>(
  nombre: N,
  ...args: ArgsDe<N>
): Promise<ResultadoDe<N> | undefined> {
  listo();
  const espera = `espera-${++cuenta}`;
  return new Promise((resolver) => {
    esperas.set(espera, { resolver: resolver as (r: unknown) => void, resultado: undefined });
    navRef.dispatch(StackActions.push(nombre, { ...(args[0] ?? {}), _espera: espera }));
  });
}

/** Cambia la pantalla de arriba por otra. */
export function reemplazar<N extends NombreRuta>(nombre: N, ...args: ArgsDe<N>): void {
  listo();
  navRef.dispatch(StackActions.replace(nombre, args[0]));
}

/** Rehace toda la pila con una sola pantalla. */
export function reiniciar<N extends NombreRuta>(nombre: N, ...args: ArgsDe<N>): void {
  listo();
  navRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: nombre, params: args[0] }] }));
}

/** Atiende el "atrás" del sistema: true si había a dónde volver. */
export function atrasDelSistema(): boolean {
  if (!navRef.isReady() || !navRef.canGoBack()) return false;
  navRef.goBack();
  return true;
}

/** Lo que una pantalla sabe de sí misma. */
export interface Pantalla {
  /** Si sigue mostrada (se revisa tras cada espera, antes de tocar la pantalla). */
  visible(): boolean;
  /** Vuelve atrás pasando por la guardia de salida, como la flecha de la barra. */
  atras(): void;
  /** Cierra la pantalla con su resultado, sin preguntar a la guardia. */
  cerrar(resultado?: unknown): void;
}

interface ValorPantalla extends Pantalla {
  saliendo: RefObject<boolean>;
  /** La clave de la ruta en la pila ("" fuera de ella). */
  clave: string;
}

const fuera: ValorPantalla = {
  visible: () => true,
  atras: () => {},
  cerrar: () => {},
  saliendo: { current: false },
  clave: '',
};
const CtxPantalla = createContext<ValorPantalla>(fuera);

function cumplir(espera: string | undefined): void {
  if (espera === undefined) return;
  const e = esperas.get(espera);
  esperas.delete(espera);
  e?.resolver(e.resultado);
}

function envolver(Componente: ComponentType<any>): ComponentType<NativeStackScreenProps<ParamListBase>> {
  function EnPila({ route, navigation }: NativeStackScreenProps<ParamListBase>) {
    const montada = useRef(true);
    const saliendo = useRef(false);
    const enfocada = useIsFocused();
    const { _espera, ...props } = (route.params ?? {}) as { _espera?: string };
    useEffect(() => {
      montada.current = true;
      return () => {
        montada.current = false;
        cumplir(_espera);
      };
    }, [_espera]);
    const valor = useMemo<ValorPantalla>(
      () => ({
        visible: () => montada.current,
        saliendo,
        clave: route.key,
        atras: () => {
          if (navigation.canGoBack()) navigation.goBack();
        },
        cerrar: (resultado) => {
          const e = _espera === undefined ? undefined : esperas.get(_espera);
          if (e) e.resultado = resultado;
          if (!navigation.canGoBack()) return;
          saliendo.current = true;
          navigation.goBack();
        },
      }),
      [navigation, _espera, route.key],
    );
    // Una pantalla tapada que sigue dibujada debajo (el navegador) queda fuera del lector de pantalla y
    // del tabulador: sólo la de arriba se recorre.
    return (
      <CtxPantalla.Provider value={valor}>
        <View style={estilos.pantalla} aria-hidden={!enfocada} {...(enfocada ? {} : INERTE)}>
          <Componente {...props} />
        </View>
      </CtxPantalla.Provider>
    );
  }
  EnPila.displayName = `EnPila(${Componente.displayName ?? Componente.name})`;
  return EnPila;
}

/** La clave en la pila de la pantalla en que está el componente ("" fuera de la pila). */
export function useClavePantalla(): string {
  return useContext(CtxPantalla).clave;
}

/** Las claves de la pila, de abajo hacia arriba. */
export function clavesPila(): string[] {
  if (!navRef.isReady()) return [];
  return navRef.getRootState()?.routes.map((r) => r.key) ?? [];
}

/** La pantalla en que está el componente; `visible()` también se apaga si el componente se desmonta. */
export function usePantalla(): Pantalla {
  const ctx = useContext(CtxPantalla);
  const montado = useRef(true);
  useEffect(() => {
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      visible: () => montado.current && ctx.visible(),
      atras: ctx.atras,
      cerrar: ctx.cerrar,
    }),
    [ctx],
  );
}

/**
 * Guardia de salida: mientras `preguntar` no sea null, todo intento de quitar la pantalla de la pila
 * (flecha, botón atrás del teléfono o del navegador, rehacer la pila) espera su respuesta; con true se
 * sigue. `cerrar(resultado)` no pregunta.
 */
export function useGuardiaSalida(preguntar: (() => Promise<boolean>) | null): void {
  const ctx = useContext(CtxPantalla);
  const navigation = useNavigation();
  const preguntando = useRef(false);
  usePreventRemove(preguntar !== null, ({ data }) => {
    if (ctx.saliendo.current) {
      navigation.dispatch(data.action);
      return;
    }
    if (preguntando.current || preguntar === null) return;
    preguntando.current = true;
    preguntar().then(
      (salir) => {
        preguntando.current = false;
        if (!salir || !ctx.visible()) return;
        ctx.saliendo.current = true;
        navigation.dispatch(data.action);
      },
      () => {
        preguntando.current = false;
      },
    );
  });
}

const Pila = createNativeStackNavigator();

/** Opciones de la pila por pantalla (sin barra nativa: cada pantalla dibuja la suya). */
export type OpcionesPantallas = Partial<Record<NombreRuta, NativeStackNavigationOptions>>;

export function PilaPantallas({
  pantallas,
  opciones = {},
  inicial,
}: {
  pantallas: Record<NombreRuta, ComponentType<any>>;
  opciones?: OpcionesPantallas;
  inicial: { nombre: NombreRuta; params?: object };
}) {
  const envueltas = useMemo(
    () => (Object.keys(pantallas) as NombreRuta[]).map((n) => [n, envolver(pantallas[n])] as const),
    [pantallas],
  );
  return (
    <Pila.Navigator initialRouteName={inicial.nombre} screenOptions={{ headerShown: false }}>
      {envueltas.map(([nombre, componente]) => (
        <Pila.Screen
          key={nombre}
          name={nombre}
          component={componente}
          options={opciones[nombre]}
          initialParams={nombre === inicial.nombre ? inicial.params : undefined}
        />
      ))}
    </Pila.Navigator>
  );
}

/** Fuera del tabulador y de los clics (`inert` sólo existe en el navegador; en Android se ignora). */
export const INERTE = { inert: true } as object;

const estilos = StyleSheet.create({ pantalla: { flex: 1 } });
