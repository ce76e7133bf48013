import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { decidirInicio, textoFalloInicio, type DestinoInicio } from '../../servicios/acceso';
import { ConfigurarTelefonoPantalla } from '../configurar_telefono';
import { ListaPantalla } from '../lista';
import { LoginPantalla } from '../login';
import { COLOR } from '../marca';

type Estado =
  { tipo: 'esperando' } | { tipo: 'fallo'; texto: string } | { tipo: 'listo'; destino: DestinoInicio };

/** Primera pantalla: decide una vez (sesión y asistente) y muestra en su lugar la pantalla que toca. */
export function InicioPantalla() {
  // La decisión empieza al crear la pantalla y no se repite mientras vive.
  const [decision] = useState(decidirInicio);
  const [estado, setEstado] = useState<Estado>({ tipo: 'esperando' });
  useEffect(() => {
    let vivo = true;
    decision.then(
      (destino) => vivo && setEstado({ tipo: 'listo', destino }),
      (e: unknown) =>
        vivo &&
        setEstado({
          tipo: 'fallo',
          texto: textoFalloInicio(e),
        }),
    );
    return () => {
      vivo = false;
    };
  }, [decision]);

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
