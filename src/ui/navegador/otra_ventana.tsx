import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';

import { Ventanas } from '../../servicios/ventanas';
import { COLOR } from '../colores';
import { Marca } from '../marca';

/**
 * La app abierta en otra ventana del navegador. "ocupada": esta no tiene el almacén (otra lo tiene);
 * "soltada": esta lo tenía y lo pasó a otra que lo pidió.
 */
export function OtraVentanaPantalla({ modo }: { modo: 'ocupada' | 'soltada' }) {
  const [pidiendo, setPidiendo] = useState(false);
  const [fallo, setFallo] = useState<string | null>(null);

  const usarAqui = async () => {
    // Esta ventana ya cerró su base: se vuelve a abrir desde el principio.
    if (modo === 'soltada') {
      Ventanas.recargar();
      return;
    }
    setPidiendo(true);
    setFallo(null);
    // Con "tomado" el arranque sigue solo y esta pantalla se va.
    if ((await Ventanas.pedirAlmacen()) === 'ocupado') {
      setPidiendo(false);
      setFallo(
        'En la otra ventana hay un registro abierto. Guárdalo o ciérralo allá y vuelve a tocar "Usar aquí".',
      );
    }
  };

  return (
    <PaperProvider theme={Marca.tema()}>
      <ScrollView contentContainerStyle={estilos.columna} testID={`otra-ventana-${modo}`}>
        <View style={estilos.tarjeta}>
          <Text variant="titleLarge" style={estilos.titulo} accessibilityRole="header">
            {modo === 'ocupada' ? 'La app está abierta en otra ventana' : 'La app se abrió en otra ventana'}
          </Text>
          <Text variant="bodyLarge" style={estilos.texto}>
            {modo === 'ocupada'
              ? 'Zafrel OVRETA ya está abierta en otra pestaña o ventana de este navegador. Para que no se mezcle lo que guarda cada una, se usa en una sola a la vez.'
              : 'Se sigue usando en la otra ventana. Lo que guardaste aquí está a salvo y allá se ve.'}
          </Text>
          {fallo !== null && (
            <Text variant="bodyMedium" style={estilos.fallo} accessibilityLiveRegion="polite">
              {fallo}
            </Text>
          )}
          <Button
            mode="contained"
            onPress={() => void usarAqui()}
            loading={pidiendo}
            disabled={pidiendo}
            style={estilos.boton}
            contentStyle={estilos.contenidoBoton}
            testID="boton-usar-aqui"
          >
            Usar aquí
          </Button>
        </View>
      </ScrollView>
    </PaperProvider>
  );
}

const estilos = StyleSheet.create({
  columna: { flexGrow: 1, justifyContent: 'center', padding: 24, backgroundColor: COLOR.fondo },
  tarjeta: { backgroundColor: COLOR.blanco, borderRadius: 12, padding: 24, gap: 16 },
  titulo: { color: COLOR.granateOscuro, fontWeight: 'bold' },
  texto: { color: COLOR.texto },
  fallo: { color: COLOR.rojo },
  boton: { marginTop: 8 },
  contenidoBoton: { minHeight: 48 },
});
