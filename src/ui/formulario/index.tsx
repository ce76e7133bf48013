import { MaterialCommunityIcons } from '@expo/vector-icons';
import { memo, useCallback, useEffect, useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Checkbox, Chip, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { DuplicadoCurp, Foto } from '../../datos/db';
import { tieneObservacion } from '../../dominio/observaciones';
import type { FotoCapturada } from '../../servicios/camara';
import {
  CAPACIDADES,
  type Campos,
  type ClaveTexto,
  DOCUMENTOS_IDENTIDAD,
  rutaAMostrar,
  subtituloDuplicado,
} from '../../servicios/formulario';
import { TIPOS_FOTO } from '../../servicios/detalle';
import { TrabajoEnCurso } from '../../servicios/trabajo_en_curso';
import { CampoDesplegable } from '../desplegable';
import { COLOR, EncabezadoApp, Marca } from '../marca';
import { Campo, type PropsCampo } from './campo';
import { mayusculas, soloCaracteres, soloDigitos } from './filtros';
import { useFormulario, type Acciones } from './estado';
import { MiniFoto } from './fotos';
import { Seccion } from './seccion';
import { SeccionUbicacion } from './ubicacion';

const FILTROS_CURP = [soloCaracteres(/^[A-Za-zÑñ0-9]$/), mayusculas] as const;
const DIGITOS = [soloDigitos] as const;
const SIN_ESPECIFICAR = '__sin_especificar__';
const OPCIONES_IDENTIFICACION = [
  { valor: SIN_ESPECIFICAR, etiqueta: 'Sin especificar' },
  ...DOCUMENTOS_IDENTIDAD.map(([valor, etiqueta]) => ({ valor, etiqueta })),
];
const ROJO_TENUE = Marca.tenue(COLOR.rojo);

/**
 * Formulario de captura: sin `id`, registro nuevo; con `id`, edición. Se cierra con true tras guardar y
 * sin resultado en cualquier otro caso.
 */
export function FormularioPantalla({ id }: { id?: string }) {
  const f = useFormulario(id);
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
  const conBorrador = f.estadoCargado === null || f.estadoCargado === 'BORRADOR';
  return (
    <View style={estilos.pagina}>
      <Encabezado titulo={titulo} atras="flecha" />
      <ScrollView
        style={estilos.cuerpo}
        contentContainerStyle={estilos.contenido}
        keyboardShouldPersistTaps="handled"
        testID="formulario"
      >
        <Identidad
          c={f.campos}
          e={f.errores}
          a={f.acciones}
          duplicado={f.duplicado}
          tipo={f.tipoIdentificacion}
        />
        <Contacto c={f.campos} e={f.errores} a={f.acciones} />
        <Domicilio c={f.campos} e={f.errores} a={f.acciones} colonia={f.colonia} colonias={f.colonias} />
        <Hogar c={f.campos} e={f.errores} a={f.acciones} />
        <SeccionUbicacion
          gps={f.gps}
          buscando={f.buscandoGps}
          estado={f.estadoGps}
          alTomar={f.acciones.tomarGps}
          alAbrirAjustes={f.acciones.abrirAjustesApp}
        />
        <Servicio c={f.campos} e={f.errores} a={f.acciones} opciones={f.opcionesObs} cursor={f.cursorObs} />
        <Fotos nuevas={f.fotosNuevas} guardadas={f.fotosGuardadas} a={f.acciones} />
      </ScrollView>
      <BarraGuardar abajo={bottom} conBorrador={conBorrador} guardando={f.guardando} a={f.acciones} />
    </View>
  );
}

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

// Los desplegables y el botón de la credencial no cambian con cada tecla de la sección.
const Desplegable = memo(CampoDesplegable) as typeof CampoDesplegable;
const Encabezado = memo(EncabezadoApp);
const BotonCredencial = memo(function BotonCredencial({ a }: { a: Acciones }) {
  return (
    <Button
      mode="outlined"
      icon="line-scan"
      onPress={() => void a.elegirFoto('IDENT_FRENTE', true)}
      contentStyle={estilos.botonAlto}
    >
      Leer credencial (INE)
    </Button>
  );
});

interface PropsSeccion {
  c: Campos;
  e: ReadonlyMap<string, string>;
  a: Acciones;
}

const TELEFONO = { teclado: 'phone-pad', largo: 10, filtros: DIGITOS, mayus: false } as const;
const ENTERO = { teclado: 'number-pad', filtros: DIGITOS, mayus: false } as const;

/** Un campo de la sección con su valor, su problema y la acción de cambio del formulario. */
function campo(
  { c, e, a }: PropsSeccion,
  clave: ClaveTexto,
  etiqueta: string,
  extra: Omit<PropsCampo, 'clave' | 'etiqueta' | 'valor' | 'error' | 'alCambiar'> = {},
) {
  return (
    <Campo
      key={clave}
      clave={clave}
      etiqueta={etiqueta}
      valor={c[clave]}
      error={e.get(clave)}
      alCambiar={a.cambiarCampo}
      {...extra}
    />
  );
}

const valor = (c: Campos, k: string) => (c as Record<string, string>)[k];

/**
 * Una sección sólo se vuelve a dibujar cuando cambia uno de sus campos (valor o problema) o de sus otras
 * propiedades: así cada tecla redibuja una sola sección.
 */
function soloSi<P extends PropsSeccion>(
  claves: readonly (ClaveTexto | 'colonia')[],
  extra: readonly (keyof P)[] = [],
) {
  return (antes: P, ahora: P) =>
    antes.a === ahora.a &&
    claves.every((k) => valor(antes.c, k) === valor(ahora.c, k) && antes.e.get(k) === ahora.e.get(k)) &&
    extra.every((k) => antes[k] === ahora[k]);
}

function IdentidadBase({
  c,
  e,
  a,
  duplicado,
  tipo,
}: PropsSeccion & { duplicado: DuplicadoCurp | null; tipo: string | null }) {
  const p = { c, e, a };
  const elegirTipo = useCallback((v: string) => a.elegirTipo(v === SIN_ESPECIFICAR ? null : v), [a]);
  return (
    <Seccion titulo="Identidad" icono="card-account-details">
      <BotonCredencial a={a} />
      <Text variant="bodyMedium">
        Toma la foto del frente: se llenan CURP, nombre y apellidos para que los revises. La foto queda como
        identificación (frente).
      </Text>
      {campo(p, 'curp', 'CURP *', {
        ayuda: 'Obligatoria. 18 caracteres; se revisa el dígito verificador.',
        largo: 18,
        filtros: FILTROS_CURP,
      })}
      {duplicado && (
        <TarjetaDuplicado d={duplicado} alTocar={a.mostrarDuplicado} alEditar={a.editarDuplicado} />
      )}
      {campo(p, 'nombre', 'Nombre(s) *')}
      {campo(p, 'paterno', 'Apellido paterno *')}
      {campo(p, 'materno', 'Apellido materno')}
      <Desplegable
        etiqueta="Identificación oficial (opcional)"
        valor={tipo ?? SIN_ESPECIFICAR}
        opciones={OPCIONES_IDENTIFICACION}
        alCambiar={elegirTipo}
        testID="desplegable-identificacion"
      />
    </Seccion>
  );
}

function TarjetaDuplicado({
  d,
  alTocar,
  alEditar,
}: {
  d: DuplicadoCurp;
  alTocar: (d: DuplicadoCurp) => Promise<void>;
  alEditar: (d: DuplicadoCurp) => Promise<void>;
}) {
  return (
    <Card
      mode="contained"
      style={{ backgroundColor: ROJO_TENUE }}
      onPress={() => void alTocar(d)}
      accessibilityLabel="Esa CURP ya está registrada"
      testID="tarjeta-duplicado"
    >
      <Card.Title
        title="Esa CURP ya está registrada"
        subtitle={subtituloDuplicado(d)}
        subtitleNumberOfLines={2}
        left={(p) => <MaterialCommunityIcons name="alert" size={p.size} color={COLOR.rojo} />}
        right={() =>
          d.esMio ? (
            <Button
              onPress={() => void alEditar(d)}
              accessibilityLabel="Editar"
              contentStyle={estilos.botonAlto}
            >
              Editar
            </Button>
          ) : null
        }
      />
    </Card>
  );
}

function ContactoBase(p: PropsSeccion) {
  const { a } = p;
  const sufijos = useMemo(
    () => ({
      celular: {
        etiqueta: 'Sin número',
        alPulsar: () => a.noTiene('telefono_celular', 'No cuenta con número de teléfono'),
      },
      correo: {
        etiqueta: 'Sin correo',
        alPulsar: () => a.noTiene('correo_electronico', 'No cuenta con correo electrónico'),
      },
    }),
    [a],
  );
  return (
    <Seccion titulo="Contacto" icono="phone">
      {campo(p, 'telefono_celular', 'Teléfono celular', { ...TELEFONO, sufijo: sufijos.celular })}
      {campo(p, 'telefono_fijo', 'Teléfono fijo', TELEFONO)}
      {campo(p, 'correo_electronico', 'Correo electrónico', {
        teclado: 'email-address',
        mayus: false,
        sufijo: sufijos.correo,
      })}
    </Seccion>
  );
}

function DomicilioBase({
  c,
  e,
  a,
  colonia,
  colonias,
}: PropsSeccion & { colonia: string | null; colonias: readonly string[] }) {
  const p = { c, e, a };
  const elegirColonia = useCallback((v: string) => void a.elegirColonia(v), [a]);
  const sufijos = useMemo(
    () => ({
      sn: { etiqueta: 'SN', descripcion: 'Sin número exterior', alPulsar: a.escribirSinNumero },
      entre: {
        etiqueta: 'Límite',
        descripcion: 'Entre calle: límite de la colonia',
        alPulsar: () => a.llenar('entre_calle', 'LIMITE DE LA COLONIA'),
      },
      yla: {
        etiqueta: 'Límite',
        descripcion: 'Y la calle: límite de la colonia',
        alPulsar: () => a.llenar('yla_calle', 'LIMITE DE LA COLONIA'),
      },
    }),
    [a],
  );
  return (
    <Seccion titulo="Domicilio" icono="home">
      <Desplegable
        etiqueta="Colonia *"
        valor={colonia !== null && colonias.includes(colonia) ? colonia : null}
        opciones={colonias}
        alCambiar={elegirColonia}
        error={e.get('colonia')}
        testID="desplegable-colonia"
        conBusqueda
      />
      {campo(p, 'codigo_postal', 'Código postal', { ...ENTERO, largo: 5 })}
      {campo(p, 'calle', 'Calle *')}
      {campo(p, 'num_exterior', 'Número exterior', { sufijo: sufijos.sn })}
      {campo(p, 'entre_calle', 'Entre calle', { sufijo: sufijos.entre })}
      {campo(p, 'yla_calle', 'Y la calle', { sufijo: sufijos.yla })}
      {campo(p, 'desc_colonia', 'Descripción de la colonia / referencias')}
    </Seccion>
  );
}

const HABITANTES = [
  ['habitantes_hasta_15', 'Hasta 15 años'],
  ['habitantes_de_16_a_64', 'De 16 a 64'],
  ['habitantes_de_65_omas', '65 o más'],
] as const;

function HogarBase(p: PropsSeccion) {
  const { c, a } = p;
  return (
    <Seccion titulo="Hogar" icono="account-group">
      <View style={estilos.filaHabitantes}>
        {HABITANTES.map(([clave, etiqueta]) => (
          <View key={clave} style={estilos.habitante}>
            {campo(p, clave, etiqueta, { ...ENTERO, largo: 2 })}
          </View>
        ))}
      </View>
      <Text variant="bodyMedium">Habitantes de 0 a 30 por grupo; al menos 1 en total.</Text>
      {campo(p, 'capacidad_almacenamiento_agua', 'Capacidad de almacenamiento (litros)', {
        ...ENTERO,
        teclado: 'numeric',
        largo: 6,
      })}
      <View style={estilos.chips}>
        {CAPACIDADES.map((l) => (
          <Chip
            key={l}
            onPress={() => a.elegirCapacidad(l)}
            selected={c.capacidad_almacenamiento_agua === String(l)}
            accessibilityLabel={`${l} litros`}
            style={estilos.chip}
          >
            {String(l)}
          </Chip>
        ))}
      </View>
    </Seccion>
  );
}

function ServicioBase({
  c,
  e,
  a,
  opciones,
  cursor,
}: PropsSeccion & { opciones: readonly string[]; cursor: { posicion: number } | null }) {
  const p = { c, e, a };
  const sufijos = useMemo(
    () => ({
      medidor: {
        etiqueta: 'No tiene',
        descripcion: 'Medidor: no tiene',
        alPulsar: () => a.llenar('medidor', '00'),
      },
      cuenta: {
        etiqueta: 'No tiene',
        descripcion: 'Cuenta: no tiene',
        alPulsar: () => a.llenar('cuenta', '00'),
      },
    }),
    [a],
  );
  return (
    <Seccion titulo="Servicio y observaciones" icono="water">
      {campo(p, 'medidor', 'Medidor', { mayus: false, sufijo: sufijos.medidor })}
      {campo(p, 'cuenta', 'Cuenta', { mayus: false, sufijo: sufijos.cuenta })}
      {campo(p, 'obs_alta', 'Observaciones', {
        ayuda: 'Toca una o varias opciones para llenarlo, o escribe libremente.',
        lineas: 3,
        mayus: false,
        cursor: cursor,
      })}
      <View>
        {opciones.map((o) => (
          <Checkbox.Item
            key={o}
            label={o}
            status={tieneObservacion(c.obs_alta, o) ? 'checked' : 'unchecked'}
            onPress={() => a.alternarObs(o)}
            position="leading"
            mode="android"
            labelStyle={estilos.opcion}
            style={estilos.casilla}
            accessibilityLabel={o}
          />
        ))}
      </View>
    </Seccion>
  );
}

function FotosBase({
  nuevas,
  guardadas,
  a,
}: {
  nuevas: ReadonlyMap<string, FotoCapturada>;
  guardadas: ReadonlyMap<string, Foto>;
  a: Acciones;
}) {
  return (
    <Seccion titulo="Fotos y firma" icono="camera">
      <Text variant="bodyMedium">
        La identificación es opcional (INE, pasaporte, licencia u otra oficial con foto).
      </Text>
      <View style={estilos.miniaturas}>
        {TIPOS_FOTO.map(({ tipo, leyenda: etiqueta }) => (
          <MiniFoto
            key={tipo}
            tipo={tipo}
            etiqueta={etiqueta}
            ruta={rutaAMostrar(nuevas.get(tipo), guardadas.get(tipo))}
            alTocar={a.tocarMiniatura}
          />
        ))}
      </View>
    </Seccion>
  );
}

const Identidad = memo(
  IdentidadBase,
  soloSi<Parameters<typeof IdentidadBase>[0]>(
    ['curp', 'nombre', 'paterno', 'materno'],
    ['duplicado', 'tipo'],
  ),
);
const Contacto = memo(ContactoBase, soloSi(['telefono_celular', 'telefono_fijo', 'correo_electronico']));
const Domicilio = memo(
  DomicilioBase,
  soloSi<Parameters<typeof DomicilioBase>[0]>(
    ['colonia', 'codigo_postal', 'calle', 'num_exterior', 'entre_calle', 'yla_calle', 'desc_colonia'],
    ['colonia', 'colonias'],
  ),
);
const Hogar = memo(
  HogarBase,
  soloSi([
    'habitantes_hasta_15',
    'habitantes_de_16_a_64',
    'habitantes_de_65_omas',
    'capacidad_almacenamiento_agua',
  ]),
);
const Servicio = memo(
  ServicioBase,
  soloSi<Parameters<typeof ServicioBase>[0]>(['medidor', 'cuenta', 'obs_alta'], ['opciones', 'cursor']),
);
const Fotos = memo(FotosBase);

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
  botonAlto: { minHeight: 48 },
  filaHabitantes: { flexDirection: 'row', gap: 8 },
  habitante: { flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: { minHeight: 40 },
  casilla: { paddingHorizontal: 0, paddingVertical: 2, minHeight: 48 },
  opcion: { textAlign: 'left' },
  miniaturas: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, justifyContent: 'center' },
});
