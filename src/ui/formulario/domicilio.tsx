// Secciones "Contacto" y "Domicilio".
import { memo, useCallback, useMemo } from 'react';

import { CampoDesplegable } from '../desplegable';
import { campo, ENTERO, soloSi, TELEFONO, type PropsSeccion } from './secciones';
import { Seccion } from './seccion';

/**
 * memo would lose the generic signature of CampoDesplegable; the cast gives it back. The memo
 * helps as long as the props keep their identity, hence the useCallback further down.
 */
const Desplegable = memo(CampoDesplegable) as typeof CampoDesplegable;

function ContactoBase(p: PropsSeccion) {
  const { a } = p;
  // The suffix objects are rebuilt when the actions object changes, not on each keystroke, so the
  // fields receive the same references between renders.
  const sufijos = useMemo(
    () => ({
      celular: {
        etiqueta: 'Sin número',
        // Pressing it empties the phone field and notes this sentence in the observations; the
        // text must match what the observations should read.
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

/**
 * Colony and catalogue come apart from c, e and a, so the comparison at the end has to name them
 * too.
 */
type PropsDomicilio = PropsSeccion & { colonia: string | null; colonias: readonly string[] };

function DomicilioBase({ c, e, a, colonia, colonias }: PropsDomicilio) {
  // Puts the three common props back together, since campo takes them as one object.
  const p = { c, e, a };
  const elegirColonia = useCallback((v: string) => a.elegirColonia(v), [a]);
  // Both "Límite" buttons look the same on screen; descripcion tells them apart for accessibility,
  // and the tests find them by it.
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
  // A colony that is not among the options is passed as null, so the drop-down gets no value
  // outside its list.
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

/**
 * The list repeats the fields drawn above. A new field has to be added here as well, or its
 * changes may not redraw the section.
 */
export const Contacto = memo(
  ContactoBase,
  soloSi(['telefono_celular', 'telefono_fijo', 'correo_electronico']),
);
/**
 * The second list names the props outside the common ones that must also cause a redraw when they
 * change.
 */
export const Domicilio = memo(
  DomicilioBase,
  soloSi<PropsDomicilio>(
    ['colonia', 'codigo_postal', 'calle', 'num_exterior', 'entre_calle', 'yla_calle', 'desc_colonia'],
    ['colonia', 'colonias'],
  ),
);
