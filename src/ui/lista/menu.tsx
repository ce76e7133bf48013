// El menú de la lista: se monta la primera vez que se abre.
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Menu } from 'react-native-paper';

import { menuLista, type OpcionMenu } from '../../servicios/lista/reglas';
import type { UsuarioApi } from '../../servicios/sesion';
import { COLOR } from '../marca';

const ICONOS_MENU: Partial<Record<OpcionMenu, string>> = { panel: 'open-in-new' };

export function MenuLista({
  usuario,
  alElegir,
}: {
  usuario: UsuarioApi | null;
  alElegir: (valor: OpcionMenu) => void;
}) {
  const [abierto, setAbierto] = useState(false);
  // Paper enfoca el ancla de un Menu que se monta cerrado (en la web queda el anillo de foco sobre el botón
  // al abrir la lista): el menú se monta la primera vez que se abre.
  const [usado, setUsado] = useState(false);
  const boton = (
    <Appbar.Action
      icon="dots-vertical"
      color={COLOR.blanco}
      onPress={() => {
        setUsado(true);
        setAbierto(true);
      }}
      accessibilityLabel="Menú"
      testID="menu-lista"
    />
  );
  if (!usado) return boton;
  return (
    <Menu
      visible={abierto}
      onDismiss={() => setAbierto(false)}
      anchor={boton}
      anchorPosition="bottom"
      contentStyle={estilos.menu}
    >
      {menuLista(usuario).map((o) => (
        <Menu.Item
          key={o.valor}
          title={o.etiqueta}
          leadingIcon={ICONOS_MENU[o.valor]}
          onPress={() => {
            setAbierto(false);
            alElegir(o.valor);
          }}
          accessibilityLabel={o.etiqueta}
          testID={`menu-${o.valor}`}
        />
      ))}
    </Menu>
  );
}

const estilos = StyleSheet.create({
  menu: { backgroundColor: COLOR.blanco },
});
