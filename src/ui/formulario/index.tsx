import { memo, useEffect } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { admiteBorrador } from '../../servicios/formulario/transiciones';
import { TrabajoEnCurso } from '../../servicios/trabajo_en_curso';
import { useMedirAbajo } from '../abajo';
import { Boton } from '../boton';
import { COLOR } from '../colores';
import { EncabezadoApp } from '../marca';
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
    // Con el teclado abierto (Android dibuja de borde a borde y no encoge la ventana) el cuerpo se acorta
    // sobre él: la barra de guardar queda a la vista encima del teclado y el campo enfocado, dentro de lo
    // que se desplaza.
    <KeyboardAvoidingView style={estilos.pagina} behavior="padding">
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
    </KeyboardAvoidingView>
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
  // Declara su alto: los mensajes de abajo ("Anotado en Observaciones…", "Revisa los campos…") van encima
  // de los botones y no reciben el toque de "Guardar".
  const alMedir = useMedirAbajo();
  return (
    <View style={[estilos.barra, { paddingBottom: 12 + abajo }]} onLayout={alMedir}>
      {conBorrador && (
        <Boton
          modo="outlined"
          onPress={() => void a.guardar(true)}
          deshabilitado={guardando}
          style={estilos.borrador}
        >
          Guardar borrador
        </Boton>
      )}
      <Boton
        modo="contained"
        style={estilos.guardar}
        onPress={() => void a.guardar(false)}
        ocupado={guardando}
        accessibilityLabel="Guardar"
      >
        Guardar
      </Boton>
    </View>
  );
});

const estilos = StyleSheet.create({
  pagina: { flex: 1, backgroundColor: COLOR.fondo },
  cargando: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  cuerpo: { flex: 1 },
  contenido: { paddingBottom: 120 },
  // Con la letra grande "Guardar" baja a otra fila y ocupa el ancho en vez de salirse.
  barra: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 12,
    paddingTop: 12,
    paddingHorizontal: 12,
    backgroundColor: COLOR.blanco,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(0,0,0,0.2)',
  },
  borrador: { flexShrink: 1 },
  guardar: { flexGrow: 1, flexBasis: 120 },
});
