import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { decidirInicio, textoFalloInicio, type DestinoInicio } from '../../servicios/acceso';
import { ConfigurarTelefonoPantalla } from '../configurar_telefono';
import { useVista } from '../ganchos';
import { ListaPantalla } from '../lista';
import { LoginPantalla } from '../login';
import { COLOR } from '../colores';

/**
 * The tag decides which data exists: the error text just in `fallo` and the destination just in
 * `listo`.
 */
type Estado =
  { tipo: 'esperando' } | { tipo: 'fallo'; texto: string } | { tipo: 'listo'; destino: DestinoInicio };

/** Primera pantalla: decide una vez (sesión y asistente) y muestra en su lugar la pantalla que toca. */
export function InicioPantalla() {
  const vista = useVista();
  const [estado, setEstado] = useState<Estado>({ tipo: 'esperando' });
  // La decisión empieza al montarse y no se repite mientras vive. Empieza aquí y no al dibujar: así su
  // fallo tiene quien lo atienda desde el primer momento.
  useEffect(() => {
    void vista.correr(
      async () => setEstado({ tipo: 'listo', destino: await vista.tras(decidirInicio()) }),
      (e) => setEstado({ tipo: 'fallo', texto: textoFalloInicio(e) }),
    );
  }, [vista]);

  if (estado.tipo === 'listo') {
    switch (estado.destino) {
      case 'Login':
        return <LoginPantalla />;
      case 'Lista':
        return <ListaPantalla />;
      case 'ConfigurarTelefono':
        return <ConfigurarTelefonoPantalla primeraVez />;
    }
  }
  return (
    <View style={estilos.centro}>
      {estado.tipo === 'esperando' ? (
        <ActivityIndicator size="large" accessibilityLabel="Cargando" />
      ) : (
        <Text variant="bodyLarge" style={estilos.texto} role="alert" testID="error-inicio">
          {estado.texto}
        </Text>
      )}
    </View>
  );
}

const estilos = StyleSheet.create({
  centro: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: COLOR.fondo,
  },
  texto: { textAlign: 'center' },
});
