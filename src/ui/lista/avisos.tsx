/*
 * Draws the stack of notices shown above the list of records. The caller decides which notices
 * apply and in what order; a table turns each kind into an icon, colours, a text and its buttons,
 * and one shared component paints them. No state is kept here: each button hands control back to
 * the screen through a callback, and a notice leaves when the next render no longer lists it.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import type { VersionDisponible } from '../../servicios/actualizacion';
import { textoAtrasados, type AvisoLista } from '../../servicios/lista/reglas';
import { Boton } from '../boton';
import { COLOR } from '../colores';
import { Marca } from '../marca';

/**
 * The label doubles as the React key of the button, so two actions of one notice must not share
 * it.
 */
interface Accion {
  etiqueta: string;
  alPulsar: () => void;
  /**
   * When absent, the button is drawn as plain text; only "Actualizar" asks for the filled look.
   */
  llena?: boolean;
}

function Aviso({
  icono,
  color,
  fondo,
  texto,
  acciones,
  testID,
}: {
  icono: string;
  color: string;
  fondo: string;
  texto: string;
  acciones: Accion[];
  testID: string;
}) {
  return (
    <View style={[estilos.aviso, { backgroundColor: fondo }]} testID={testID} accessibilityRole="alert">
      <View style={estilos.fila}>
        <View aria-hidden>
          <Icon source={icono} size={24} color={color} />
        </View>
        <Text variant="bodyMedium" style={estilos.texto}>
          {texto}
        </Text>
      </View>
      <View style={estilos.acciones}>
        {acciones.map((a) => (
          <Boton key={a.etiqueta} modo={a.llena ? 'contained' : 'text'} onPress={a.alPulsar}>
            {a.etiqueta}
          </Boton>
        ))}
      </View>
    </View>
  );
}

/** La columna de avisos de la lista, en su orden. */
export function AvisosLista({
  avisos,
  version,
  masAntiguo,
  alIniciarSesion,
  alDescartarVersion,
  alActualizar,
  alConfigurar,
  alSubir,
}: {
  avisos: AvisoLista[];
  version: VersionDisponible | null;
  /**
   * Null or undefined leaves the "atrasados" text empty, so that notice needs a real date to say
   * anything.
   */
  masAntiguo: Date | null | undefined;
  alIniciarSesion: () => void;
  alDescartarVersion: () => void;
  alActualizar: () => void;
  alConfigurar: () => void;
  alSubir: () => void;
}) {
  // With no notices it draws nothing, and the table below is not built. Otherwise the table is
  // built whole on each render, even for kinds not listed, which is why its texts tolerate a null
  // version and a missing date.
  if (avisos.length === 0) return null;
  const rojo = COLOR.rojo;
  // El ícono ámbar va en ámbar oscuro: el de la marca sobre su propio tinte no se ve (1.8:1).
  const ambar = COLOR.ambar;
  // Ícono, color del ícono, fondo, texto y acciones de cada aviso.
  const definiciones: Record<AvisoLista, [string, string, string, string, Accion[]]> = {
    sesion: [
      'lock-clock',
      rojo,
      Marca.tenue(rojo),
      'Tu sesión venció. Tus registros siguen guardados; inicia sesión con internet para subirlos.',
      [{ etiqueta: 'Iniciar sesión', alPulsar: alIniciarSesion }],
    ],
    version: [
      'cellphone-arrow-down',
      COLOR.granate,
      COLOR.rosaPalido,
      `Hay una versión nueva de la app (${version?.version ?? ''}).`,
      [
        { etiqueta: 'Después', alPulsar: alDescartarVersion },
        { etiqueta: 'Actualizar', alPulsar: alActualizar, llena: true },
      ],
    ],
    bateria: [
      'battery-alert',
      COLOR.ambarOscuro,
      Marca.tenue(ambar),
      '⚠️ La batería está restringida: los registros podrían no subirse solos.',
      [{ etiqueta: 'Configurar', alPulsar: alConfigurar }],
    ],
    atrasados: [
      'clock-outline',
      COLOR.ambarOscuro,
      Marca.tenue(ambar),
      masAntiguo ? textoAtrasados(masAntiguo) : '',
      [{ etiqueta: 'Subir ahora', alPulsar: alSubir }],
    ],
  };
  return (
    <View>
      {avisos.map((a) => {
        // Unpacked by position: a new column must be added at the same place in the tuple type, in
        // each entry and here.
        const [icono, color, fondo, texto, acciones] = definiciones[a];
        return (
          <Aviso
            key={a}
            testID={`aviso-${a}`}
            icono={icono}
            color={color}
            fondo={fondo}
            texto={texto}
            acciones={acciones}
          />
        );
      })}
    </View>
  );
}

const estilos = StyleSheet.create({
  aviso: {
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(0,0,0,0.12)',
  },
  fila: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  texto: { flex: 1, color: COLOR.texto },
  // 8 entre botones vecinos; con la letra grande bajan a otra fila.
  acciones: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, paddingTop: 4 },
});
