import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ahoraMs } from '../../dominio/reloj';
import { Ctx } from '../../servicios/contexto';
import { TRAMO_LISTA, avisosLista, type OpcionMenu } from '../../servicios/lista/reglas';
import { actualizarApp, buscarActualizacionManual } from '../actualizar';
import { CampoBusqueda } from '../campo_busqueda';
import { COLOR } from '../colores';
import { BotonFlotante, EncabezadoApp, LogoEncabezado, mostrarAcercaDe } from '../marca';
import { useVista } from '../ganchos';
import { abrir } from '../navegacion';
import { AvisosLista } from './avisos';
import { BarraPendientes } from './barra_pendientes';
import { useLista } from './estado';
import type { DesplazableArriba } from './lista_virtual_tipos';
import { MenuLista } from './menu';
import { ListaRegistros } from './registros';

/** Lista de los registros de la capturista, con pendientes, avisos, búsqueda y menú. */
export function ListaPantalla() {
  const vista = useVista();
  const usuario = Ctx.usuario;
  const capturista = usuario?.id ?? '';
  const { estado: s, modelo, enFoco } = useLista(capturista);
  const [busqueda, setBusqueda] = useState('');
  const lista = useRef<DesplazableArriba>(null);
  // La lista trae los registros por tramos: el siguiente al acercarse al final.
  const [limite, setLimite] = useState(TRAMO_LISTA);
  const pedirMas = useCallback(() => setLimite((l) => l + TRAMO_LISTA), []);

  const elegir = (valor: OpcionMenu) => {
    switch (valor) {
      case 'panel':
        return void modelo.abrirPanel();
      case 'respaldo':
        return void modelo.respaldo();
      case 'configurar':
        return void modelo.configurar();
      case 'actualizar':
        return void buscarActualizacionManual(vista);
      case 'acerca':
        return void mostrarAcercaDe(vista);
      case 'salir':
        return void modelo.cerrarSesion();
    }
  };

  // Al volver, el recuento lo hace la vuelta al foco si algo cambió mientras estaba tapada.
  const alTocar = useCallback((id: string) => void abrir('Detalle', { id }), []);
  const buscar = (t: string) => {
    setBusqueda(t);
    setLimite(TRAMO_LISTA);
    // Cada búsqueda empieza arriba, con lo más nuevo.
    lista.current?.scrollToOffset({ offset: 0, animated: false });
  };

  const avisos = avisosLista({
    vencida: s.vencida,
    version: s.version,
    versionDescartada: s.versionDescartada,
    bateria: s.bateria,
    masAntiguo: s.pendientes?.masAntiguo,
    ahoraMs: ahoraMs(),
  });

  return (
    <View style={estilos.pagina} testID="pantalla-lista">
      <EncabezadoApp
        titulo={
          <View style={estilos.titulo}>
            <LogoEncabezado />
            <Text variant="titleLarge" role="heading" style={estilos.textoTitulo}>
              Mis registros
            </Text>
          </View>
        }
      >
        <MenuLista usuario={usuario} alElegir={elegir} />
      </EncabezadoApp>
      {/* Con la letra grande y varios avisos lo de arriba no cabe: se desplaza en su parte, sin pasar de
          la mitad y algo de la pantalla, y la lista conserva su lugar sin quedar debajo del botón. */}
      <ScrollView style={estilos.arriba} keyboardShouldPersistTaps="handled" testID="arriba-lista">
        <AvisosLista
          avisos={avisos}
          version={s.version}
          masAntiguo={s.pendientes?.masAntiguo}
          alIniciarSesion={() => void abrir('Login')}
          alDescartarVersion={modelo.descartarVersion}
          alActualizar={() => s.version && void actualizarApp(vista, s.version)}
          alConfigurar={() => void modelo.configurar()}
          alSubir={() => void modelo.subirAhora()}
        />
        <BarraPendientes pendientes={s.pendientes} alSubir={() => void modelo.subirAhora()} />
        <CampoBusqueda
          valor={busqueda}
          alCambiar={buscar}
          // La pista es también su nombre: el campo vacío se anuncia como "Buscar por CURP…".
          pista="Buscar por CURP, nombre, teléfono, calle o ID"
          testID="buscar"
          style={estilos.buscar}
        />
      </ScrollView>
      <View style={estilos.lista}>
        <ListaRegistros
          capturista={capturista}
          busqueda={busqueda}
          limite={limite}
          enFoco={enFoco}
          alTocar={alTocar}
          alPedirMas={pedirMas}
          lista={lista}
        />
      </View>
      <BotonFlotante
        icono="account-plus"
        etiqueta="Nuevo registro"
        onPress={() => void abrir('Formulario')}
        testID="nuevo-registro"
      />
    </View>
  );
}

const estilos = StyleSheet.create({
  pagina: { flex: 1, backgroundColor: COLOR.fondo },
  titulo: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  textoTitulo: { color: COLOR.blanco },
  arriba: { flexGrow: 0, flexShrink: 0, maxHeight: '60%' },
  buscar: { margin: 12 },
  lista: { flex: 1 },
});
