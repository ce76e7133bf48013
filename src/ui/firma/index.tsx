import { useEffect } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Button } from 'react-native-paper';

import { Dispositivo } from '../../servicios/dispositivo';
import { textoDeError } from '../../sync/api';
import { avisar } from '../comun';
import { COLOR, EncabezadoApp } from '../marca';
import { usePantalla } from '../navegacion';
import { PanelFirma, useControlFirma } from './panel';

/** Página donde firma el beneficiario; se cierra con el PNG de la firma, o sin nada al volver. */
export function FirmaPantalla() {
  const pantalla = usePantalla();
  const control = useControlFirma();
  // En horizontal caben título y botones; si la pantalla no pudo girar (un navegador), los botones
  // dejan sólo su icono para que el título se lea entero.
  const angosta = useWindowDimensions().width < 560;

  // Sólo horizontal mientras está abierta; al cerrarse, la app vuelve a su vertical.
  useEffect(() => {
    void Dispositivo.soloHorizontal();
    return () => void Dispositivo.vertical();
  }, []);

  const listo = () => {
    if (!control.hayAlgo()) {
      avisar('Pide al beneficiario que firme', { duracion: 4000 });
      return;
    }
    let png: Uint8Array | null;
    try {
      png = control.exportarPng();
      if (png === null) throw new Error('la firma quedó vacía');
    } catch (e) {
      // Sin bytes no se cierra como si se hubiera guardado: la firma sigue en el panel.
      avisar(`No se pudo guardar la firma: ${textoDeError(e)}`, { error: true });
      return;
    }
    if (pantalla.visible()) pantalla.cerrar(png);
  };

  return (
    <GestureHandlerRootView style={estilos.pagina}>
      <EncabezadoApp titulo="Firma del beneficiario" atras="flecha">
        <Button
          icon="refresh"
          textColor={COLOR.blanco}
          onPress={control.limpiar}
          accessibilityLabel="Borrar"
          compact={angosta}
          contentStyle={estilos.boton}
        >
          {angosta ? '' : 'Borrar'}
        </Button>
        <Button
          icon="check"
          mode="contained"
          buttonColor={COLOR.blanco}
          textColor={COLOR.granate}
          onPress={listo}
          accessibilityLabel="Listo"
          style={estilos.listo}
          compact={angosta}
          contentStyle={estilos.boton}
        >
          {angosta ? '' : 'Listo'}
        </Button>
        <View style={estilos.hueco} />
      </EncabezadoApp>
      <View style={estilos.cuerpo}>
        <View style={estilos.borde}>
          <PanelFirma control={control} />
        </View>
      </View>
    </GestureHandlerRootView>
  );
}

const estilos = StyleSheet.create({
  pagina: { flex: 1, backgroundColor: COLOR.fondo },
  cuerpo: { flex: 1, padding: 8 },
  borde: { flex: 1, borderWidth: 1, borderColor: 'rgba(0,0,0,0.26)', backgroundColor: '#ffffff' },
  listo: { marginLeft: 8 },
  boton: { minHeight: 48 },
  hueco: { width: 8 },
});
