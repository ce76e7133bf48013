import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { Dispositivo } from '../../servicios/dispositivo';
import { textoDeError } from '../../sync/api';
import { Boton } from '../boton';
import { avisar } from '../comun';
import { useVista } from '../ganchos';
import { COLOR } from '../colores';
import { EncabezadoApp } from '../marca';
import { usePantalla } from '../navegacion';
import { PanelFirma, useControlFirma } from './panel';

/** Página donde firma el beneficiario; se cierra con el PNG de la firma, o sin nada al volver. */
export function FirmaPantalla() {
  const pantalla = usePantalla();
  const vista = useVista();
  const control = useControlFirma();

  // Sólo horizontal mientras está abierta; al cerrarse, la app vuelve a su vertical.
  useEffect(() => {
    void Dispositivo.soloHorizontal();
    return () => void Dispositivo.vertical();
  }, []);

  // Sin esperas: la firma se exporta en el momento. La vista sólo marca que ya se cierra, para que otro
  // toque mientras se va no la cierre otra vez.
  const listo = () => {
    if (!vista.sigue) return;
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
    vista.cerrar();
    pantalla.cerrar(png);
  };

  return (
    <GestureHandlerRootView style={estilos.pagina}>
      <EncabezadoApp titulo="Firma del beneficiario" atras="flecha">
        {/* Si la pantalla no pudo girar (un navegador) y no caben junto al título, bajan a otra fila
            con su texto entero. */}
        <Boton icono="refresh" colorTexto={COLOR.blanco} onPress={control.limpiar}>
          Borrar
        </Boton>
        <Boton
          icono="check"
          modo="contained"
          colorFondo={COLOR.blanco}
          colorTexto={COLOR.granate}
          onPress={listo}
        >
          Listo
        </Boton>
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
  hueco: { width: 8 },
});
