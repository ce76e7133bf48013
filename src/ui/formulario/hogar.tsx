// Secciones "Hogar" y "Servicio y observaciones".
import { memo, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { tieneObservacion } from '../../dominio/observaciones';
import { CAPACIDADES } from '../../servicios/formulario/reglas';
import { Casilla, Ficha } from './opciones';
import { campo, ENTERO, soloSi, type PropsSeccion } from './secciones';
import { Seccion } from './seccion';

/**
 * Draws two form sections from the same props: occupants and water storage in one, meter, account
 * and observations in the other. Text inputs are built by campo, while the chips, the "No tiene"
 * suffixes and the checkboxes call actions on a. Neither section holds state of its own: which
 * chip or checkbox looks selected is worked out from the text in c on every render. Both are
 * exported through memo with a comparison built by soloSi.
 */
const HABITANTES = [
  ['habitantes_hasta_15', 'Hasta 15 años'],
  ['habitantes_de_16_a_64', 'De 16 a 64'],
  ['habitantes_de_65_omas', '65 o más'],
] as const;

/**
 * A chip is lit by comparing strings exactly, so typing a listed capacity by hand lights its chip
 * too. For a chip of 500, the text "500" matches but "0500" does not, and an empty field lights
 * none.
 */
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
      <View style={estilos.chips} role="radiogroup" aria-label="Capacidades rápidas (litros)">
        {CAPACIDADES.map((l) => (
          <Ficha
            key={l}
            texto={String(l)}
            nombre={`${l} litros`}
            elegida={c.capacidad_almacenamiento_agua === String(l)}
            alElegir={() => a.elegirCapacidad(l)}
          />
        ))}
      </View>
    </Seccion>
  );
}

/**
 * cursor is handed on untouched to the observations field; null means there is no position to
 * pass.
 */
type PropsServicio = PropsSeccion & {
  opciones: readonly string[];
  cursor: { posicion: number } | null;
};

function ServicioBase({ c, e, a, opciones, cursor }: PropsServicio) {
  const p = { c, e, a };
  // Keeps the same suffix objects between renders for as long as a is the same object; literals
  // written inline would be new on every render.
  const sufijos = useMemo(
    () => ({
      medidor: {
        etiqueta: 'No tiene',
        descripcion: 'Medidor: no tiene',
        // The value is the text '00', not a number, so both zeros reach the field.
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
      <View style={estilos.casillas}>
        {opciones.map((o) => (
          <Casilla key={o} texto={o} marcada={tieneObservacion(c.obs_alta, o)} alCambiar={a.alternarObs} />
        ))}
      </View>
    </Seccion>
  );
}

export const Hogar = memo(
  HogarBase,
  soloSi([
    'habitantes_hasta_15',
    'habitantes_de_16_a_64',
    'habitantes_de_65_omas',
    'capacidad_almacenamiento_agua',
  ]),
);
/**
 * The second list names the props outside c that this section draws from; the first matches the
 * three fields it reads.
 */
export const Servicio = memo(
  ServicioBase,
  soloSi<PropsServicio>(['medidor', 'cuenta', 'obs_alta'], ['opciones', 'cursor']),
);

const estilos = StyleSheet.create({
  filaHabitantes: { flexDirection: 'row', gap: 8 },
  habitante: { flex: 1 },
  // 8 entre fichas y entre casillas vecinas, para el dedo.
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  casillas: { gap: 8 },
});
