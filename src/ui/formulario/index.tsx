import { MaterialCommunityIcons } from '@expo/vector-icons';
import { memo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Checkbox, Chip, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { DuplicadoCurp } from '../../datos/db';
import { tieneObservacion } from '../../dominio/observaciones';
import {
  CAPACIDADES,
  DOCUMENTOS_IDENTIDAD,
  rutaAMostrar,
  subtituloDuplicado,
  TIPOS_FOTO,
} from '../../servicios/formulario';
import { CampoDesplegable } from '../desplegable';
import { COLOR, EncabezadoApp, Marca } from '../marca';
import { Campo } from './campo';
import { mayusculas, soloCaracteres, soloDigitos } from './filtros';
import { useFormulario, type Formulario } from './estado';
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
      <EncabezadoApp titulo={titulo} atras="flecha" />
      <ScrollView
        style={estilos.cuerpo}
        contentContainerStyle={estilos.contenido}
        keyboardShouldPersistTaps="handled"
        testID="formulario"
      >
        <Identidad f={f} />
        <Contacto f={f} />
        <Domicilio f={f} />
        <Hogar f={f} />
        <SeccionUbicacion
          gps={f.gps}
          buscando={f.buscandoGps}
          estado={f.estadoGps}
          alTomar={f.tomarGps}
          alAbrirAjustes={f.abrirAjustesApp}
        />
        <Servicio f={f} />
        <Fotos f={f} />
      </ScrollView>
      <View style={[estilos.barra, { paddingBottom: 12 + bottom }]}>
        {conBorrador && (
          <Button
            mode="outlined"
            onPress={() => void f.guardar(true)}
            disabled={f.guardando}
            contentStyle={estilos.botonBarra}
          >
            Guardar borrador
          </Button>
        )}
        <Button
          mode="contained"
          style={estilos.guardar}
          onPress={() => void f.guardar(false)}
          disabled={f.guardando}
          contentStyle={estilos.botonBarra}
          accessibilityLabel="Guardar"
        >
          {f.guardando ? <ActivityIndicator size="small" color={COLOR.blanco} /> : 'Guardar'}
        </Button>
      </View>
    </View>
  );
}

type PropsSeccion = { f: Formulario };

const Identidad = memo(function Identidad({ f }: PropsSeccion) {
  return (
    <Seccion titulo="Identidad" icono="card-account-details">
      <Button
        mode="outlined"
        icon="line-scan"
        onPress={() => void f.elegirFoto('IDENT_FRENTE', true)}
        contentStyle={estilos.botonAlto}
      >
        Leer credencial (INE)
      </Button>
      <Text variant="bodyMedium">
        Toma la foto del frente: se llenan CURP, nombre y apellidos para que los revises. La foto queda como
        identificación (frente).
      </Text>
      <Campo
        clave="curp"
        etiqueta="CURP *"
        valor={f.campos.curp}
        error={f.errores.get('curp')}
        ayuda="Obligatoria. 18 caracteres; se revisa el dígito verificador."
        largo={18}
        filtros={FILTROS_CURP}
        alCambiar={f.cambiarCampo}
      />
      {f.duplicado && (
        <TarjetaDuplicado d={f.duplicado} alTocar={f.mostrarDuplicado} alEditar={f.editarDuplicado} />
      )}
      <Campo
        clave="nombre"
        etiqueta="Nombre(s) *"
        valor={f.campos.nombre}
        error={f.errores.get('nombre')}
        alCambiar={f.cambiarCampo}
      />
      <Campo
        clave="paterno"
        etiqueta="Apellido paterno *"
        valor={f.campos.paterno}
        error={f.errores.get('paterno')}
        alCambiar={f.cambiarCampo}
      />
      <Campo
        clave="materno"
        etiqueta="Apellido materno"
        valor={f.campos.materno}
        error={f.errores.get('materno')}
        alCambiar={f.cambiarCampo}
      />
      <CampoDesplegable
        etiqueta="Identificación oficial (opcional)"
        valor={f.tipoIdentificacion ?? SIN_ESPECIFICAR}
        opciones={OPCIONES_IDENTIFICACION}
        alCambiar={(v) => f.elegirTipo(v === SIN_ESPECIFICAR ? null : v)}
        testID="desplegable-identificacion"
      />
    </Seccion>
  );
});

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
            <Button onPress={() => void alEditar(d)} accessibilityLabel="Editar" contentStyle={estilos.botonAlto}>
              Editar
            </Button>
          ) : null
        }
      />
    </Card>
  );
}

const Contacto = memo(function Contacto({ f }: PropsSeccion) {
  return (
    <Seccion titulo="Contacto" icono="phone">
      <Campo
        clave="telefono_celular"
        etiqueta="Teléfono celular"
        valor={f.campos.telefono_celular}
        error={f.errores.get('telefono_celular')}
        teclado="phone-pad"
        largo={10}
        filtros={DIGITOS}
        mayus={false}
        sufijo={{
          etiqueta: 'Sin número',
          alPulsar: () => f.noTiene('telefono_celular', 'No cuenta con número de teléfono'),
        }}
        alCambiar={f.cambiarCampo}
      />
      <Campo
        clave="telefono_fijo"
        etiqueta="Teléfono fijo"
        valor={f.campos.telefono_fijo}
        error={f.errores.get('telefono_fijo')}
        teclado="phone-pad"
        largo={10}
        filtros={DIGITOS}
        mayus={false}
        alCambiar={f.cambiarCampo}
      />
      <Campo
        clave="correo_electronico"
        etiqueta="Correo electrónico"
        valor={f.campos.correo_electronico}
        error={f.errores.get('correo_electronico')}
        teclado="email-address"
        mayus={false}
        sufijo={{
          etiqueta: 'Sin correo',
          alPulsar: () => f.noTiene('correo_electronico', 'No cuenta con correo electrónico'),
        }}
        alCambiar={f.cambiarCampo}
      />
    </Seccion>
  );
});

const Domicilio = memo(function Domicilio({ f }: PropsSeccion) {
  return (
    <Seccion titulo="Domicilio" icono="home">
      <CampoDesplegable
        etiqueta="Colonia *"
        valor={f.colonia !== null && f.colonias.includes(f.colonia) ? f.colonia : null}
        opciones={f.colonias}
        alCambiar={(v) => void f.elegirColonia(v)}
        error={f.errores.get('colonia')}
        testID="desplegable-colonia"
      />
      <Campo
        clave="codigo_postal"
        etiqueta="Código postal"
        valor={f.campos.codigo_postal}
        error={f.errores.get('codigo_postal')}
        teclado="number-pad"
        largo={5}
        filtros={DIGITOS}
        mayus={false}
        alCambiar={f.cambiarCampo}
      />
      <Campo
        clave="calle"
        etiqueta="Calle *"
        valor={f.campos.calle}
        error={f.errores.get('calle')}
        alCambiar={f.cambiarCampo}
      />
      <Campo
        clave="num_exterior"
        etiqueta="Número exterior"
        valor={f.campos.num_exterior}
        error={f.errores.get('num_exterior')}
        sufijo={{ etiqueta: 'SN', descripcion: 'Sin número exterior', alPulsar: f.escribirSinNumero }}
        alCambiar={f.cambiarCampo}
      />
      <Campo
        clave="entre_calle"
        etiqueta="Entre calle"
        valor={f.campos.entre_calle}
        error={f.errores.get('entre_calle')}
        sufijo={{
          etiqueta: 'Límite',
          descripcion: 'Entre calle: límite de la colonia',
          alPulsar: () => f.llenar('entre_calle', 'LIMITE DE LA COLONIA'),
        }}
        alCambiar={f.cambiarCampo}
      />
      <Campo
        clave="yla_calle"
        etiqueta="Y la calle"
        valor={f.campos.yla_calle}
        error={f.errores.get('yla_calle')}
        sufijo={{
          etiqueta: 'Límite',
          descripcion: 'Y la calle: límite de la colonia',
          alPulsar: () => f.llenar('yla_calle', 'LIMITE DE LA COLONIA'),
        }}
        alCambiar={f.cambiarCampo}
      />
      <Campo
        clave="desc_colonia"
        etiqueta="Descripción de la colonia / referencias"
        valor={f.campos.desc_colonia}
        error={f.errores.get('desc_colonia')}
        alCambiar={f.cambiarCampo}
      />
    </Seccion>
  );
});

const HABITANTES = [
  ['habitantes_hasta_15', 'Hasta 15 años'],
  ['habitantes_de_16_a_64', 'De 16 a 64'],
  ['habitantes_de_65_omas', '65 o más'],
] as const;

const Hogar = memo(function Hogar({ f }: PropsSeccion) {
  return (
    <Seccion titulo="Hogar" icono="account-group">
      <View style={estilos.filaHabitantes}>
        {HABITANTES.map(([clave, etiqueta]) => (
          <View key={clave} style={estilos.habitante}>
            <Campo
              clave={clave}
              etiqueta={etiqueta}
              valor={f.campos[clave]}
              error={f.errores.get(clave)}
              teclado="number-pad"
              largo={2}
              filtros={DIGITOS}
              mayus={false}
              alCambiar={f.cambiarCampo}
            />
          </View>
        ))}
      </View>
      <Text variant="bodyMedium">Habitantes de 0 a 30 por grupo; al menos 1 en total.</Text>
      <Campo
        clave="capacidad_almacenamiento_agua"
        etiqueta="Capacidad de almacenamiento (litros)"
        valor={f.campos.capacidad_almacenamiento_agua}
        error={f.errores.get('capacidad_almacenamiento_agua')}
        teclado="numeric"
        largo={6}
        filtros={DIGITOS}
        mayus={false}
        alCambiar={f.cambiarCampo}
      />
      <View style={estilos.chips}>
        {CAPACIDADES.map((l) => (
          <Chip
            key={l}
            onPress={() => f.elegirCapacidad(l)}
            selected={f.campos.capacidad_almacenamiento_agua === String(l)}
            showSelectedCheck={false}
            accessibilityLabel={`${l} litros`}
            style={estilos.chip}
          >
            {String(l)}
          </Chip>
        ))}
      </View>
    </Seccion>
  );
});

const Servicio = memo(function Servicio({ f }: PropsSeccion) {
  return (
    <Seccion titulo="Servicio y observaciones" icono="water">
      <Campo
        clave="medidor"
        etiqueta="Medidor"
        valor={f.campos.medidor}
        error={f.errores.get('medidor')}
        mayus={false}
        sufijo={{
          etiqueta: 'No tiene',
          descripcion: 'Medidor: no tiene',
          alPulsar: () => f.llenar('medidor', '00'),
        }}
        alCambiar={f.cambiarCampo}
      />
      <Campo
        clave="cuenta"
        etiqueta="Cuenta"
        valor={f.campos.cuenta}
        error={f.errores.get('cuenta')}
        mayus={false}
        sufijo={{
          etiqueta: 'No tiene',
          descripcion: 'Cuenta: no tiene',
          alPulsar: () => f.llenar('cuenta', '00'),
        }}
        alCambiar={f.cambiarCampo}
      />
      <Campo
        clave="obs_alta"
        etiqueta="Observaciones"
        valor={f.campos.obs_alta}
        error={f.errores.get('obs_alta')}
        ayuda="Toca una o varias opciones para llenarlo, o escribe libremente."
        lineas={3}
        mayus={false}
        cursor={f.cursorObs}
        alCambiar={f.cambiarCampo}
      />
      <View>
        {f.opcionesObs.map((o) => (
          <Checkbox.Item
            key={o}
            label={o}
            status={tieneObservacion(f.campos.obs_alta, o) ? 'checked' : 'unchecked'}
            onPress={() => f.alternarObs(o)}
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
});

const Fotos = memo(function Fotos({ f }: PropsSeccion) {
  return (
    <Seccion titulo="Fotos y firma" icono="camera">
      <Text variant="bodyMedium">La identificación es opcional (INE, pasaporte, licencia u otra oficial con foto).</Text>
      <View style={estilos.miniaturas}>
        {TIPOS_FOTO.map(([tipo, etiqueta]) => (
          <MiniFoto
            key={tipo}
            tipo={tipo}
            etiqueta={etiqueta}
            ruta={rutaAMostrar(f.fotosNuevas.get(tipo), f.fotosGuardadas.get(tipo))}
            alTocar={f.tocarMiniatura}
          />
        ))}
      </View>
    </Seccion>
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
  botonAlto: { minHeight: 48 },
  filaHabitantes: { flexDirection: 'row', gap: 8 },
  habitante: { flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: { minHeight: 40 },
  casilla: { paddingHorizontal: 0, paddingVertical: 2, minHeight: 48 },
  opcion: { textAlign: 'left' },
  miniaturas: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, justifyContent: 'center' },
});
