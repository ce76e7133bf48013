// El menú de la lista: un menú modal en una capa, arriba a la derecha sobre su botón, como el menú de
// desborde de Android. El modal retiene el foco y el lector; atrás, Escape o un toque fuera lo cierran.
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { menuLista, type OpcionMenu } from '../../servicios/lista/reglas';
import type { UsuarioApi } from '../../servicios/sesion';
import { BotonIcono, conEspacio, conFoco } from '../boton';
import { mostrarCapa } from '../capas';
import { Velo } from '../dialogo';
import { COLOR } from '../colores';

const ICONOS_MENU: Partial<Record<OpcionMenu, string>> = { panel: 'open-in-new' };

type Opcion = ReturnType<typeof menuLista>[number];

function Menu({ opciones, cerrar }: { opciones: Opcion[]; cerrar: (v: OpcionMenu | null) => void }) {
  const { top } = useSafeAreaInsets();
  const { height, width } = useWindowDimensions();
  return (
    <View style={StyleSheet.absoluteFill}>
      <View
        role="menu"
        aria-label="Menú"
        style={[estilos.menu, { top: top + 8, maxHeight: height - top - 16, maxWidth: width - 16 }]}
        testID="menu-opciones"
      >
        <ScrollView contentContainerStyle={estilos.opciones}>
          {opciones.map((o) => {
            const icono = ICONOS_MENU[o.valor];
            return (
              <Pressable
                key={o.valor}
                onPress={() => cerrar(o.valor)}
                role="menuitem"
                android_ripple={{ color: 'rgba(0,0,0,0.12)' }}
                style={conFoco(estilos.opcion, estilos.apretada)}
                testID={`menu-${o.valor}`}
                {...conEspacio(() => cerrar(o.valor))}
              >
                {icono !== undefined && (
                  <View aria-hidden>
                    <Icon source={icono} size={24} color={COLOR.gris} />
                  </View>
                )}
                <Text variant="bodyLarge" style={estilos.texto}>
                  {o.etiqueta}
                </Text>
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
      {/* Después del menú: el modal enfoca lo primero enfocable, que así es la primera opción. */}
      <Velo alDescartar={() => cerrar(null)} claro />
    </View>
  );
}

/** El botón de los tres puntos de la barra; lo elegido pasa a `alElegir`. */
export function MenuLista({
  usuario,
  alElegir,
}: {
  usuario: UsuarioApi | null;
  alElegir: (valor: OpcionMenu) => void;
}) {
  const abrir = async () => {
    const opciones = menuLista(usuario);
    const v = await mostrarCapa<OpcionMenu | null>((cerrar) => <Menu opciones={opciones} cerrar={cerrar} />, {
      resultado: null,
    });
    if (v !== null) alElegir(v);
  };
  return (
    <BotonIcono
      icono="dots-vertical"
      color={COLOR.blanco}
      onPress={() => void abrir()}
      nombre="Menú"
      testID="menu-lista"
    />
  );
}

const estilos = StyleSheet.create({
  menu: {
    position: 'absolute',
    zIndex: 1,
    right: 8,
    minWidth: 200,
    borderRadius: 4,
    backgroundColor: COLOR.blanco,
    elevation: 8,
    boxShadow: '0 4px 12px rgba(0,0,0,0.3)',
  },
  // 8 entre opciones vecinas, para el dedo.
  opciones: { paddingVertical: 8, gap: 8 },
  opcion: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  apretada: { backgroundColor: '#EEEEEE' },
  texto: { flexShrink: 1, color: COLOR.texto },
});
