import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import type { VersionDisponible } from '../../servicios/actualizacion';
import { textoAtrasados, type AvisoLista } from '../../servicios/lista';
import { COLOR, Marca } from '../marca';

interface Accion {
  etiqueta: string;
  alPulsar: () => void;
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
        <Icon source={icono} size={24} color={color} />
        <Text variant="bodyMedium" style={estilos.texto}>
          {texto}
        </Text>
      </View>
      <View style={estilos.acciones}>
        {acciones.map((a) => (
          <Button
            key={a.etiqueta}
            mode={a.llena ? 'contained' : 'text'}
            onPress={a.alPulsar}
            compact
            contentStyle={estilos.boton}
            accessibilityLabel={a.etiqueta}
          >
            {a.etiqueta}
          </Button>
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
  masAntiguo: Date | null | undefined;
  alIniciarSesion: () => void;
  alDescartarVersion: () => void;
  alActualizar: () => void;
  alConfigurar: () => void;
  alSubir: () => void;
}) {
  if (avisos.length === 0) return null;
  return (
    <View>
      {avisos.map((a) => {
        switch (a) {
          case 'sesion':
            return (
              <Aviso
                key={a}
                testID="aviso-sesion"
                icono="lock-clock"
                color={COLOR.rojo}
                fondo={Marca.tenue(COLOR.rojo)}
                texto="Tu sesión venció. Tus registros siguen guardados; inicia sesión con internet para subirlos."
                acciones={[{ etiqueta: 'Iniciar sesión', alPulsar: alIniciarSesion }]}
              />
            );
          case 'version':
            return (
              <Aviso
                key={a}
                testID="aviso-version"
                icono="cellphone-arrow-down"
                color={COLOR.granate}
                fondo={COLOR.rosaPalido}
                texto={`Hay una versión nueva de la app (${version?.version ?? ''}).`}
                acciones={[
                  { etiqueta: 'Después', alPulsar: alDescartarVersion },
                  { etiqueta: 'Actualizar', alPulsar: alActualizar, llena: true },
                ]}
              />
            );
          case 'bateria':
            return (
              <Aviso
                key={a}
                testID="aviso-bateria"
                icono="battery-alert"
                color={COLOR.ambar}
                fondo={Marca.tenue(COLOR.ambar)}
                texto="⚠️ La batería está restringida: los registros podrían no subirse solos."
                acciones={[{ etiqueta: 'Configurar', alPulsar: alConfigurar }]}
              />
            );
          case 'atrasados':
            return (
              <Aviso
                key={a}
                testID="aviso-atrasados"
                icono="clock-outline"
                color={COLOR.ambar}
                fondo={Marca.tenue(COLOR.ambar)}
                texto={masAntiguo ? textoAtrasados(masAntiguo) : ''}
                acciones={[{ etiqueta: 'Subir ahora', alPulsar: alSubir }]}
              />
            );
        }
        return null;
      })}
    </View>
  );
}

const estilos = StyleSheet.create({
  aviso: {
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(0,0,0,0.12)',
  },
  fila: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  texto: { flex: 1, color: COLOR.texto },
  acciones: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 4 },
  boton: { minHeight: 48, paddingHorizontal: 4 },
});
