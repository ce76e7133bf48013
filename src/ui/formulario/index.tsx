import { memo, useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { admiteBorrador } from '../../servicios/formulario/transiciones';
import { TrabajoEnCurso } from '../../servicios/trabajo_en_curso';
import { COLOR, EncabezadoApp } from '../marca';
import { Contacto, Domicilio } from './domicilio';
import { useFormulario, type Acciones } from './estado';
import { Fotos } from './fotos';
import { Hogar, Servicio } from './hogar';
import { Identidad } from './identidad';
import { SeccionUbicacion } from './ubicacion';

/**
 * Formulario de captura: sin `id`, registro nuevo; con `id`, edición. Se cierra con true tras guardar y
 * sin resultado en cualquier otro caso.
 */
export function FormularioPantalla({ id }: { id?: string }) {
  const { estado: f, acciones: a } = useFormulario(id);
  // Mientras el formulario está abierto, ninguna versión nueva recarga la app ni otra ventana toma la base.
  useEffect(() => TrabajoEnCurso.abrir(), []);
  const { bottom } = useSafeAreaInsets();
  const titulo = f.esNuevo ? 'Nuevo registro' : 'Editar registro';
  if (f.cargando) {
    return (
      <View style={estilos.pagina}>
        <EncabezadoApp titulo={titulo} atras="flecha" />
        <View style={estilos.cargando}>
          <ActivityIndicator size="large" accessibilityLabel="Cargando" />
        </View>
      </View>
    );
  }
  const c = f.campos;
  const e = f.errores;
  return (
    <View style={estilos.pagina}>
      <Encabezado titulo={titulo} atras="flecha" />
      <ScrollView
        style={estilos.cuerpo}
        contentContainerStyle={estilos.contenido}
        keyboardShouldPersistTaps="handled"
        testID="formulario"
      >
        <Identidad c={c} e={e} a={a} duplicado={f.duplicado} tipo={f.tipoIdentificacion} />
        <Contacto c={c} e={e} a={a} />
        <Domicilio c={c} e={e} a={a} colonia={f.colonia} colonias={f.colonias} />
        <Hogar c={c} e={e} a={a} />
        <SeccionUbicacion
          gps={f.gps}
          buscando={f.buscandoGps}
          estado={f.estadoGps}
          alTomar={a.tomarGps}
          alAbrirAjustes={a.abrirAjustesApp}
        />
        <Servicio c={c} e={e} a={a} opciones={f.opcionesObs} cursor={f.cursorObs} />
        <Fotos nuevas={f.fotosNuevas} guardadas={f.fotosGuardadas} alTocar={a.tocarMiniatura} />
      </ScrollView>
      <BarraGuardar abajo={bottom} conBorrador={admiteBorrador(f)} guardando={f.guardando} a={a} />
    </View>
  );
}

const Encabezado = memo(EncabezadoApp);

const BarraGuardar = memo(function BarraGuardar({
  abajo,
  conBorrador,
  guardando,
  a,
}: {
  abajo: number;
  conBorrador: boolean;
  guardando: boolean;
  a: Acciones;
}) {
  return (
    <View style={[estilos.barra, { paddingBottom: 12 + abajo }]}>
      {conBorrador && (
        <Button
          mode="outlined"
          onPress={() => void a.guardar(true)}
          disabled={guardando}
          contentStyle={estilos.botonBarra}
        >
          Guardar borrador
        </Button>
      )}
      <Button
        mode="contained"
        style={estilos.guardar}
        onPress={() => void a.guardar(false)}
        disabled={guardando}
        contentStyle={estilos.botonBarra}
        accessibilityLabel="Guardar"
      >
        {guardando ? <ActivityIndicator size="small" color={COLOR.blanco} /> : 'Guardar'}
      </Button>
    </View>
  );
});

const estilos = StyleSheet.create({
  pagina: { flex: 1, backgroundColor: COLOR.fondo },
  cargando: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  cuerpo: { flex: 1 },
  contenido: { paddingBottom: 120 },
  barra: {
    flexDirection: 'row',
    gap: 12,
    paddingTop: 12,
    paddingHorizontal: 12,
    backgroundColor: COLOR.blanco,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(0,0,0,0.2)',
  },
  guardar: { flex: 1 },
  botonBarra: { minHeight: 48 },
});
