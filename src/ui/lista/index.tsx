import { useIsFocused } from '@react-navigation/native';
import { type FlashListRef } from '@shopify/flash-list';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Menu, Searchbar, Text } from 'react-native-paper';

import type { Beneficiario, Pendientes } from '../../datos/db';
import { ahoraMs } from '../../dominio/reloj';
import { Actualizacion, type VersionDisponible } from '../../servicios/actualizacion';
import { salir } from '../../servicios/acceso';
import { Ctx } from '../../servicios/contexto';
import { Dispositivo } from '../../servicios/dispositivo';
import {
  PAUSA_VERSION_S,
  RECUENTO_MS,
  TRAMO_LISTA,
  avisosLista,
  menuLista,
  mensajeCerrarSesion,
  type OpcionMenu,
} from '../../servicios/lista/reglas';
import { Respaldo } from '../../servicios/respaldo';
import { Telefono } from '../../servicios/telefono';
import { ApiError, textoDeError } from '../../sync/api';
import { encolarSyncSegunPendientes } from '../../sync/tareas';
import { actualizarApp, buscarActualizacionManual } from '../actualizar';
import { avisar, confirmar } from '../comun';
import { useAlVolverAlFrente } from '../ganchos';
import { elegirEnHoja } from '../hoja';
import { BotonFlotante, COLOR, EncabezadoApp, LogoEncabezado, mostrarAcercaDe } from '../marca';
import { abrir, reiniciar, usePantalla } from '../navegacion';
import { AvisosLista } from './avisos';
import { BarraPendientes } from './barra_pendientes';
import { ListaRegistros } from './registros';

const ICONOS_MENU: Partial<Record<OpcionMenu, string>> = { panel: 'open-in-new' };

/** Lista de los registros de la capturista, con pendientes, avisos, búsqueda y menú. */
export function ListaPantalla() {
  const pantalla = usePantalla();
  const usuario = Ctx.usuario;
  const capturista = usuario?.id ?? '';
  const [busqueda, setBusqueda] = useState('');
  const [pendientes, setPendientes] = useState<Pendientes>();
  const [vencida, setVencida] = useState(false);
  const [bateria, setBateria] = useState<boolean | null>();
  const [version, setVersion] = useState<VersionDisponible | null>(null);
  const [versionDescartada, setVersionDescartada] = useState(false);
  const [menu, setMenu] = useState(false);
  const lista = useRef<FlashListRef<Beneficiario>>(null);
  // Momento (ms) de la última revisión de versión desde esta pantalla.
  const ultimaRevision = useRef<number | null>(null);

  // Tapada por otra pantalla (el formulario, el detalle) la lista no consulta ni se redibuja: cada guardado
  // la haría releer y volver a medir sus filas detrás; al volver consulta una vez.
  const enFoco = useIsFocused();
  // La lista trae los registros por tramos: el siguiente al acercarse al final.
  const [limite, setLimite] = useState(TRAMO_LISTA);
  const pedirMas = useCallback(() => setLimite((l) => l + TRAMO_LISTA), []);

  const recontar = useCallback(async () => {
    try {
      const p = await Ctx.db.pendientes(capturista);
      const v = await Ctx.sesion.vencida();
      if (!pantalla.visible()) return;
      setPendientes(p);
      setVencida(v);
    } catch {
      // La siguiente escritura o el minuto siguiente vuelven a contar.
    }
  }, [capturista, pantalla]);

  // Cambios de tablas y minutos que pasan tapada: un solo recuento al volver.
  const enFocoAhora = useRef(enFoco);
  const recuentoDebido = useRef(false);
  const pedirRecuento = useCallback(() => {
    if (enFocoAhora.current) void recontar();
    else recuentoDebido.current = true;
  }, [recontar]);
  useEffect(() => {
    enFocoAhora.current = enFoco;
    if (enFoco && recuentoDebido.current) {
      recuentoDebido.current = false;
      void recontar();
    }
  }, [enFoco, recontar]);

  const revisarVersion = useCallback(async () => {
    const antes = ultimaRevision.current;
    if (antes !== null && ahoraMs() - antes < PAUSA_VERSION_S * 1000) return;
    ultimaRevision.current = ahoraMs();
    const v = await Actualizacion.buscar();
    if (v === null) {
      // Sin versión nueva (o sin internet): la siguiente vuelta al frente revisa otra vez.
      ultimaRevision.current = null;
      return;
    }
    if (pantalla.visible()) setVersion(v);
  }, [pantalla]);

  const alAbrir = useCallback(async () => {
    const b = await Telefono.revisarYGuardarBateria(Ctx.db).catch(() => null);
    if (pantalla.visible()) setBateria(b);
    await recontar();
    if (!(await Ctx.sesion.vencida().catch(() => false)))
      await encolarSyncSegunPendientes(Ctx.db, capturista);
    await revisarVersion();
  }, [capturista, pantalla, recontar, revisarVersion]);

  useEffect(() => {
    // alAbrir sólo cambia el estado después de esperar.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void alAbrir();
    const sinRed = Dispositivo.alCambiarConexion((tipos) => {
      if (Dispositivo.hayRed(tipos)) void encolarSyncSegunPendientes(Ctx.db, capturista);
    });
    const sinCambios = Ctx.db.alCambiar(pedirRecuento);
    const reloj = setInterval(pedirRecuento, RECUENTO_MS);
    return () => {
      sinRed();
      sinCambios();
      clearInterval(reloj);
    };
    // Una sola vez al crear la pantalla.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useAlVolverAlFrente(() => void alAbrir());

  const subirAhora = async () => {
    if (await Ctx.sesion.vencida()) {
      avisar('Tu sesión venció. Inicia sesión para poder subir.', { error: true });
      return;
    }
    const tipos = await Dispositivo.conexiones();
    await encolarSyncSegunPendientes(Ctx.db, capturista, { expedita: true });
    if (!pantalla.visible()) return;
    avisar(
      Dispositivo.hayRed(tipos)
        ? 'Subiendo… puedes seguir capturando.'
        : 'Sin internet: se subirá en cuanto haya señal.',
    );
  };

  const abrirPanel = async () => {
    let url: string;
    try {
      url = await Ctx.api.enlacePanel();
    } catch (e) {
      if (e instanceof ApiError && pantalla.visible()) {
        avisar(e.codigo !== 0 ? e.mensaje : 'Necesitas internet para abrir el panel', { error: true });
      }
      return;
    }
    if (!(await Telefono.abrirUrl(url)) && pantalla.visible())
      avisar('No se pudo abrir el navegador', { error: true });
  };

  const respaldo = async () => {
    const eleccion = await elegirEnHoja({
      titulo: 'Respaldo de emergencia',
      subtitulo: 'Un ZIP con la base del teléfono y las fotos pendientes.',
      opciones: [
        { valor: 'guardar', titulo: 'Guardar en el teléfono (elegir carpeta)', icono: 'content-save' },
        { valor: 'compartir', titulo: 'Compartir (WhatsApp, Drive, correo…)', icono: 'share-variant' },
      ],
      testID: 'hoja-respaldo',
    });
    if (eleccion === null || !pantalla.visible()) return;
    avisar('Preparando respaldo…');
    try {
      const zip = await Respaldo.crearZip(Ctx.db);
      if (eleccion === 'guardar') {
        if ((await Respaldo.guardarComo(zip)) && pantalla.visible()) avisar('Respaldo guardado');
      } else {
        await Respaldo.compartir(zip);
      }
    } catch (e) {
      if (pantalla.visible()) avisar(`No se pudo crear el respaldo: ${textoDeError(e)}`, { error: true });
    }
  };

  const cerrarSesion = async () => {
    const p = await Ctx.db.pendientes(capturista);
    if (!pantalla.visible()) return;
    if (!(await confirmar('Cerrar sesión', mensajeCerrarSesion(p), 'Cerrar sesión'))) return;
    await salir();
    if (pantalla.visible()) reiniciar('Inicio');
  };

  const configurar = async () => {
    await abrir('ConfigurarTelefono', { primeraVez: false });
    if (pantalla.visible()) void alAbrir();
  };

  // Paper enfoca el ancla de un Menu que se monta cerrado (en la web queda el anillo de foco sobre el botón
  // al abrir la lista): el menú se monta la primera vez que se abre.
  const [menuUsado, setMenuUsado] = useState(false);
  const abrirMenu = () => {
    setMenuUsado(true);
    setMenu(true);
  };
  const botonMenu = (
    <Appbar.Action
      icon="dots-vertical"
      color={COLOR.blanco}
      onPress={abrirMenu}
      accessibilityLabel="Menú"
      testID="menu-lista"
    />
  );
  const elegir = (valor: OpcionMenu) => {
    setMenu(false);
    switch (valor) {
      case 'panel':
        return void abrirPanel();
      case 'respaldo':
        return void respaldo();
      case 'configurar':
        return void configurar();
      case 'actualizar':
        return void buscarActualizacionManual(pantalla);
      case 'acerca':
        return void mostrarAcercaDe(pantalla);
      case 'salir':
        return void cerrarSesion();
    }
  };

  // Al volver, el recuento lo hace la vuelta al foco si algo cambió mientras estaba tapada.
  const alTocar = useCallback((id: string) => void abrir('Detalle', { id }), []);
  const nuevo = () => void abrir('Formulario');
  const buscar = (t: string) => {
    setBusqueda(t);
    setLimite(TRAMO_LISTA);
    // Cada búsqueda empieza arriba, con lo más nuevo.
    lista.current?.scrollToOffset({ offset: 0, animated: false });
  };

  const avisos = avisosLista({
    vencida,
    version,
    versionDescartada,
    bateria,
    masAntiguo: pendientes?.masAntiguo,
    ahoraMs: ahoraMs(),
  });

  return (
    <View style={estilos.pagina} testID="pantalla-lista">
      <EncabezadoApp
        titulo={
          <View style={estilos.titulo}>
            <LogoEncabezado />
            <Text variant="titleLarge" style={estilos.textoTitulo}>
              Mis registros
            </Text>
          </View>
        }
      >
        {!menuUsado && botonMenu}
        {menuUsado && (
          <Menu
            visible={menu}
            onDismiss={() => setMenu(false)}
            anchor={botonMenu}
            anchorPosition="bottom"
            contentStyle={estilos.menu}
          >
            {menuLista(usuario).map((o) => (
              <Menu.Item
                key={o.valor}
                title={o.etiqueta}
                leadingIcon={ICONOS_MENU[o.valor]}
                onPress={() => elegir(o.valor)}
                accessibilityLabel={o.etiqueta}
                testID={`menu-${o.valor}`}
              />
            ))}
          </Menu>
        )}
      </EncabezadoApp>
      <AvisosLista
        avisos={avisos}
        version={version}
        masAntiguo={pendientes?.masAntiguo}
        alIniciarSesion={() => void abrir('Login')}
        alDescartarVersion={() => setVersionDescartada(true)}
        alActualizar={() => version && void actualizarApp(pantalla, version)}
        alConfigurar={() => void configurar()}
        alSubir={() => void subirAhora()}
      />
      <BarraPendientes pendientes={pendientes} alSubir={() => void subirAhora()} />
      <Searchbar
        placeholder="Buscar por CURP, nombre, teléfono, calle o ID"
        value={busqueda}
        onChangeText={buscar}
        style={estilos.buscar}
        inputStyle={estilos.buscarTexto}
        clearAccessibilityLabel="Borrar búsqueda"
        accessibilityLabel="Buscar"
        testID="buscar"
        autoCorrect={false}
      />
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
      <BotonFlotante icono="account-plus" etiqueta="Nuevo registro" onPress={nuevo} testID="nuevo-registro" />
    </View>
  );
}

const estilos = StyleSheet.create({
  pagina: { flex: 1, backgroundColor: COLOR.fondo },
  titulo: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  textoTitulo: { color: COLOR.blanco },
  menu: { backgroundColor: COLOR.blanco },
  buscar: {
    marginHorizontal: 12,
    marginVertical: 8,
    height: 48,
    backgroundColor: COLOR.blanco,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(0,0,0,0.2)',
  },
  buscarTexto: { minHeight: 48, fontSize: 15 },
  lista: { flex: 1 },
});
