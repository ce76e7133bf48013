/*
 * Shows one record read-only, with its status, notices, field sections and one tile per photo
 * type, and offers editing and deletion when the record allows it. The record and its photos come
 * from two separate live reads keyed by the same id, and the helpers of servicios/detalle turn
 * those rows into what the cards and tiles draw. Until the record read yields a row, just a
 * spinner or a not-found text appears. Deletion is delegated to eliminarRegistro, which asks for
 * the motive and writes, after which the screen closes itself; editing passes the form the id
 * alone.
 */
import { ScrollView, StyleSheet, Text as RNText, View } from 'react-native';
import { ActivityIndicator, Card, Text } from 'react-native-paper';

import type { Beneficiario, Foto } from '../../datos/db';
import { Ctx } from '../../servicios/contexto';
import {
  TIPOS_FOTO,
  avisosDetalle,
  esEditable,
  fotosPendientes,
  seccionesDetalle,
  tituloDetalle,
  ultimaFotoPorTipo,
} from '../../servicios/detalle';
import { textoDeError } from '../../sync/api';
import { BotonIcono } from '../boton';
import { avisar, estadoVisual, nombreCompleto } from '../comun';
import { eliminarRegistro } from '../eliminar';
import { useVista, useVivo } from '../ganchos';
import { ImagenLocal } from '../imagen_local';
import { COLOR } from '../colores';
import { BotonFlotante, EncabezadoApp } from '../marca';
import { abrir, usePantalla } from '../navegacion';

// Un color con 12 % de opacidad, para el fondo de un aviso.
const al12 = (hex: string) => `${hex}1F`;

/**
 * Labels double as React keys, so they must be unique within a section; the screen likewise keys
 * sections by title and notices by text.
 */
function Seccion({ titulo, filas }: { titulo: string; filas: { etiqueta: string; valor: string }[] }) {
  return (
    <Card mode="outlined" style={estilos.tarjeta}>
      <Card.Content>
        <Text variant="titleSmall" role="heading">
          {titulo}
        </Text>
        <View style={{ height: 6 }} />
        {filas.map((f) => (
          <View key={f.etiqueta} style={estilos.fila}>
            <Text variant="bodySmall" style={estilos.etiqueta}>
              {f.etiqueta}
            </Text>
            <Text variant="bodyMedium" style={estilos.valor} selectable>
              {f.valor}
            </Text>
          </View>
        ))}
      </Card.Content>
    </Card>
  );
}

/**
 * Without a photo the frame keeps its place: ImagenLocal gets an empty list of paths and the
 * status line is left out. With one, the local file is listed ahead of the thumbnail, and any
 * state other than CONFIRMADA reads as pending.
 */
function Mosaico({ leyenda, foto }: { leyenda: string; foto: Foto | undefined }) {
  return (
    <View style={estilos.mosaico} testID={`foto-${leyenda}`}>
      <View style={estilos.caja}>
        {/* La leyenda y el estado, debajo, ya dicen qué foto es. */}
        <ImagenLocal
          rutas={foto ? [foto.rutaLocal, foto.miniatura] : []}
          revision={foto}
          decorativa
          testID="imagen"
        />
      </View>
      <Text variant="bodySmall" style={estilos.leyenda}>
        {leyenda}
      </Text>
      {foto && (
        <Text variant="bodySmall" style={estilos.leyenda}>
          {foto.estado === 'CONFIRMADA' ? '🟢 Subida' : '🟡 Pendiente'}
        </Text>
      )}
    </View>
  );
}

/** Un registro de sólo lectura: estado, veredictos del servidor, campos y fotos. */
export function DetallePantalla({ id }: { id: string }) {
  const pantalla = usePantalla();
  const vista = useVista();
  // Here undefined means the read has not answered yet, while another empty result means there is
  // no such record; the branch below relies on that difference.
  const r = useVivo(() => Ctx.db.verBeneficiario(id), [id]);
  const fotos = useVivo(() => Ctx.db.verFotosDe(id), [id]);

  // The hooks must stay above this early return, so that React sees them in the same order before
  // and after the record arrives.
  if (!r) {
    return (
      <View style={estilos.pagina}>
        <EncabezadoApp atras="flecha" />
        <View style={estilos.centro}>
          {r === undefined ? (
            <ActivityIndicator size="large" accessibilityLabel="Cargando" />
          ) : (
            <Text variant="bodyLarge">El registro no existe</Text>
          )}
        </View>
      </View>
    );
  }

  const editable = esEditable(r, Ctx.usuario);
  // The photos may arrive later than the record. Until then an empty list stands in, so the status
  // is worked out as if there were no photos, and it is recalculated once they load.
  const v = estadoVisual(r, fotosPendientes(fotos ?? []));
  // Looked up by type when drawing the tiles; a type with no entry gives undefined and therefore
  // an empty tile.
  const ultimas = ultimaFotoPorTipo(fotos ?? []);

  const eliminar = (actual: Beneficiario) =>
    vista.correr(
      async () => {
        vista.seguir();
        // Cancelling the dialog yields false and ends here, with the screen still open and no
        // notice. If the write fails, the success notice and the closing below are skipped too.
        if (!(await vista.tras(eliminarRegistro(actual)))) return;
        avisar('Registro eliminado');
        // Ya se va: otro toque mientras se cierra no abre otra baja.
        vista.cerrar();
        pantalla.cerrar();
      },
      (e) => avisar(`No se pudo eliminar: ${textoDeError(e)}`, { error: true }),
    );

  return (
    <View style={estilos.pagina} testID="pantalla-detalle">
      <EncabezadoApp titulo={tituloDetalle(r)} atras="flecha">
        {editable && (
          <BotonIcono
            icono="delete-outline"
            color={COLOR.blanco}
            onPress={() => void eliminar(r)}
            nombre="Eliminar"
            testID="eliminar"
          />
        )}
      </EncabezadoApp>
      {/* Sin controles dentro, la página se enfoca para desplazarla con el teclado. */}
      <ScrollView contentContainerStyle={estilos.cuerpo} tabIndex={0}>
        <View style={estilos.encabezado}>
          {/* El círculo lo dice la etiqueta de abajo. */}
          <RNText style={estilos.emoji} aria-hidden>
            {v.emoji}
          </RNText>
          <View style={{ flex: 1 }}>
            <Text variant="titleLarge" role="heading">
              {nombreCompleto(r)}
            </Text>
            <Text variant="bodyMedium" testID="estado-detalle">
              {v.etiqueta}
            </Text>
          </View>
        </View>
        {avisosDetalle(r).map((a) => (
          <Card key={a.texto} mode="contained" style={[estilos.tarjeta, { backgroundColor: al12(a.color) }]}>
            <Card.Content>
              <Text variant="bodyMedium">{a.texto}</Text>
            </Card.Content>
          </Card>
        ))}
        {seccionesDetalle(r).map((s) => (
          <Seccion key={s.titulo} titulo={s.titulo} filas={s.filas} />
        ))}
        <Text variant="titleMedium" role="heading" style={estilos.fotos}>
          Fotos
        </Text>
        <View style={estilos.mosaicos}>
          {TIPOS_FOTO.map((t) => (
            <Mosaico key={t.tipo} leyenda={t.leyenda} foto={ultimas.get(t.tipo)} />
          ))}
        </View>
      </ScrollView>
      {editable && (
        <BotonFlotante
          icono="pencil"
          etiqueta="Editar"
          onPress={() => void abrir('Formulario', { id: r.id })}
          testID="editar"
        />
      )}
    </View>
  );
}

/**
 * The 96 at the bottom of cuerpo lets the last tiles scroll clear of the floating button. In a
 * fila, the label takes 150 and the value asks for 160, so a row narrower than 310 wraps. Tiles
 * are 150 wide with gaps of 8: on a 360 wide screen, 336 remain after the padding, enough for two
 * (308) but not three (466).
 */
const estilos = StyleSheet.create({
  pagina: { flex: 1, backgroundColor: COLOR.fondo },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  cuerpo: { padding: 12, paddingBottom: 96, gap: 10 },
  encabezado: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  emoji: { fontSize: 32 },
  tarjeta: { backgroundColor: COLOR.blanco },
  // Con la letra grande, un valor que no cabe junto a su etiqueta baja al renglón siguiente.
  fila: { flexDirection: 'row', flexWrap: 'wrap', paddingVertical: 3 },
  etiqueta: { width: 150, color: '#555555', paddingRight: 8 },
  valor: { flexGrow: 1, flexShrink: 1, flexBasis: 160 },
  fotos: { marginTop: 6 },
  mosaicos: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  mosaico: { width: 150 },
  caja: {
    width: 150,
    height: 110,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: 'rgba(0,0,0,0.12)',
    overflow: 'hidden',
    backgroundColor: COLOR.blanco,
  },
  leyenda: { textAlign: 'center', marginTop: 2 },
});
