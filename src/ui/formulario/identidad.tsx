// Sección "Identidad": lectura de la credencial, CURP con su tarjeta de repetida, nombres e identificación.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { DuplicadoCurp } from '../../datos/db';
import { DOCUMENTOS_IDENTIDAD, subtituloDuplicado } from '../../servicios/formulario/reglas';
import { Boton, conFoco } from '../boton';
import { CampoDesplegable } from '../desplegable';
import { COLOR } from '../colores';
import { Marca } from '../marca';
import type { Acciones } from './estado';
import { mayusculas, soloCaracteres } from './filtros';
import { campo, soloSi, type PropsSeccion } from './secciones';
import { Seccion } from './seccion';

/**
 * Draws the identity section: a button that starts reading the credential, the CURP and name
 * fields, and a dropdown for the kind of identification. Values come in through c, duplicado and
 * tipo, and every change goes out through the actions in a, so nothing is stored here. When
 * duplicado is set, a card appears right under the CURP field and offers the actions for that
 * record. The constants are built once at module level, which keeps their identity stable for the
 * memoized children.
 */
const FILTROS_CURP = [soloCaracteres(/^[A-Za-zÑñ0-9]$/), mayusculas] as const;
/**
 * Stands for null inside the dropdown, whose options carry text values. It must differ from every
 * valor in DOCUMENTOS_IDENTIDAD, or choosing that document would be saved as no choice.
 */
const SIN_ESPECIFICAR = '__sin_especificar__';
/**
 * The first entry lets the user go back to no document after having picked one. Building this
 * array during render would give Desplegable a new opciones prop each time and defeat its memo.
 */
const OPCIONES_IDENTIFICACION = [
  { valor: SIN_ESPECIFICAR, etiqueta: 'Sin especificar' },
  ...DOCUMENTOS_IDENTIDAD.map(([valor, etiqueta]) => ({ valor, etiqueta })),
];
const ROJO_TENUE = Marca.tenue(COLOR.rojo);

// Los desplegables y el botón de la credencial no cambian con cada tecla de la sección.
const Desplegable = memo(CampoDesplegable) as typeof CampoDesplegable;
/**
 * Its only prop is a, so typing in the section does not redraw it while a stays the same object.
 * The void discards the promise from elegirFoto, so nothing here waits for the photo or handles
 * its failure.
 */
const BotonCredencial = memo(function BotonCredencial({ a }: { a: Acciones }) {
  return (
    <Boton modo="outlined" icono="line-scan" onPress={() => void a.elegirFoto('IDENT_FRENTE', true)}>
      Leer credencial (INE)
    </Boton>
  );
});

/**
 * Both extras use null for absence: a null duplicado hides the card, and a null tipo shows "Sin
 * especificar".
 */
type PropsIdentidad = PropsSeccion & { duplicado: DuplicadoCurp | null; tipo: string | null };

function IdentidadBase({ c, e, a, duplicado, tipo }: PropsIdentidad) {
  const p = { c, e, a };
  // Undoes the mapping made for valor: a null tipo is shown as SIN_ESPECIFICAR, and picking that
  // option sends null back to a.elegirTipo, while any other value passes unchanged. useCallback
  // keeps the function stable so that Desplegable can skip renders.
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

/**
 * La tarjeta de la CURP repetida: tocarla muestra el detalle; "Editar", aparte (no dentro del área que se
 * toca: serían dos controles uno dentro de otro), abre ese registro. El título se envuelve.
 */
function TarjetaDuplicado({
  d,
  alTocar,
  alEditar,
}: {
  d: DuplicadoCurp;
  alTocar: (d: DuplicadoCurp) => Promise<void>;
  /**
   * Reached only from the "Editar" button, which is drawn when d.esMio is true; for other records
   * the card offers just the detail.
   */
  alEditar: (d: DuplicadoCurp) => Promise<void>;
}) {
  // Both handlers receive the same d that the card displays, so the action applies to the record
  // on screen. Their promises are discarded with void, so the card shows no progress or error of
  // its own.
  return (
    <View style={estilos.tarjeta} testID="tarjeta-duplicado">
      <Pressable
        onPress={() => void alTocar(d)}
        role="button"
        android_ripple={{ color: 'rgba(0,0,0,0.12)' }}
        style={conFoco(estilos.areaTarjeta)}
        testID="tocar-duplicado"
      >
        <View aria-hidden>
          <MaterialCommunityIcons name="alert" size={24} color={COLOR.rojo} />
        </View>
        <View style={estilos.textosTarjeta}>
          <Text variant="titleMedium" style={estilos.tituloTarjeta}>
            Esa CURP ya está registrada
          </Text>
          <Text variant="bodyMedium" style={estilos.subtituloTarjeta}>
            {subtituloDuplicado(d)}
          </Text>
        </View>
      </Pressable>
      {d.esMio && (
        <Boton onPress={() => void alEditar(d)} style={estilos.editar}>
          Editar
        </Boton>
      )}
    </View>
  );
}

/**
 * memo uses the result of soloSi as its props comparison. The first list holds the four fields
 * drawn from c, and the second the two props that come from outside it; a field added to the
 * section belongs in the matching list.
 */
export const Identidad = memo(
  IdentidadBase,
  soloSi<PropsIdentidad>(['curp', 'nombre', 'paterno', 'materno'], ['duplicado', 'tipo']),
);

const estilos = StyleSheet.create({
  tarjeta: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 8,
    padding: 4,
    borderRadius: 12,
    backgroundColor: ROJO_TENUE,
  },
  areaTarjeta: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    flexGrow: 1,
    flexShrink: 1,
    // Con la letra grande "Editar" baja a otro renglón y el título conserva el ancho.
    flexBasis: '70%',
    minHeight: 48,
    padding: 12,
    borderRadius: 8,
  },
  textosTarjeta: { flex: 1 },
  tituloTarjeta: { color: COLOR.texto },
  subtituloTarjeta: { color: COLOR.texto },
  editar: { marginRight: 4 },
});
