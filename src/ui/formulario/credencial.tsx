/*
 * Lets the user check the data read from a credential and correct it before it reaches the form.
 * The promise returned here stays open while the dialog is on screen: each keystroke updates one
 * local record, and each render derives the clean CURP, its problem and the initials warning from
 * that record. Confirming packs the trimmed values into a new DatosCredencial, while backing out
 * gives null. A CURP with a problem doesn't block confirming; it travels with curpValida set to
 * false.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { DatosCredencial, inicialesCoinciden } from '../../dominio/credencial';
import { errorCurp, normalizarCurp } from '../../dominio/curp';
import { Boton } from '../boton';
import { mostrarCapa } from '../capas';
import { Dialogo } from '../dialogo';
import { COLOR } from '../colores';
import { Campo } from './campo';
import { mayusculas } from './filtros';

/**
 * Kept outside the component so that each render hands Campo the same array.
 */
const MAYUSCULAS = [mayusculas] as const;
const AVISO_INICIALES = '⚠️ Las letras de la CURP no coinciden con el nombre. Revisa ambos.';

type Clave = 'curp' | 'paterno' | 'materno' | 'nombre';
const CAMPOS_DIALOGO: readonly (readonly [Clave, string])[] = [
  ['curp', 'CURP'],
  ['paterno', 'Apellido paterno'],
  ['materno', 'Apellido materno'],
  ['nombre', 'Nombre(s)'],
];

/** Lo que el diálogo decide de sus cuatro campos: la CURP limpia, su problema y el aviso de iniciales. */
function revisionCredencial(v: Record<Clave, string>): {
  curp: string;
  problema: string | null;
  avisoIniciales: boolean;
} {
  const curp = normalizarCurp(v.curp);
  // The empty case has its own message because it means that nothing was read, and it skips
  // errorCurp.
  const problema = curp === '' ? 'No se pudo leer; escríbela en el formulario' : errorCurp(curp);
  // The initials are compared once the CURP has no problem of its own, so the user sees one
  // complaint at a time.
  const avisoIniciales =
    curp !== '' &&
    problema === null &&
    !inicialesCoinciden(curp, { materno: v.materno, nombre: v.nombre, paterno: v.paterno });
  return { curp, problema, avisoIniciales };
}

function DialogoCredencial({
  datos,
  cerrar,
}: {
  datos: DatosCredencial;
  cerrar: (r: DatosCredencial | null) => void;
}) {
  // A working copy: the object received in datos is not touched. curpValida is left out because it
  // is worked out again on confirming.
  const [v, setV] = useState<Record<Clave, string>>({
    curp: datos.curp,
    paterno: datos.paterno,
    materno: datos.materno,
    nombre: datos.nombre,
  });
  // The functional update starts from the latest record, which is why the empty dependency list is
  // enough and the callback keeps its identity.
  const cambiar = useCallback((clave: string, texto: string) => setV((x) => ({ ...x, [clave]: texto })), []);
  const r = revisionCredencial(v);
  const usar = () =>
    cerrar(
      new DatosCredencial({
        curp: r.curp,
        curpValida: r.curp !== '' && r.problema === null,
        nombre: v.nombre.trim(),
        paterno: v.paterno.trim(),
        materno: v.materno.trim(),
      }),
    );
  return (
    // Tocar fuera no lo cierra (lo escrito se perdería); atrás o Escape son "No usar".
    <Dialogo
      titulo="Revisa los datos leídos"
      testID="dialogo-credencial"
      acciones={
        <>
          <Boton onPress={() => cerrar(null)}>No usar</Boton>
          <Boton modo="contained" onPress={usar}>
            Usar estos datos
          </Boton>
        </>
      }
    >
      <View style={estilos.contenido}>
        <Text variant="bodyMedium">Compáralos con la credencial y corrige lo que haga falta.</Text>
        {CAMPOS_DIALOGO.map(([clave, etiqueta]) => (
          <Campo
            key={clave}
            clave={clave}
            etiqueta={etiqueta}
            valor={v[clave]}
            filtros={MAYUSCULAS}
            largo={clave === 'curp' ? 18 : undefined}
            error={clave === 'curp' ? (r.problema ?? undefined) : undefined}
            alCambiar={cambiar}
          />
        ))}
        {r.avisoIniciales && (
          <Text variant="bodyMedium" style={estilos.aviso}>
            {AVISO_INICIALES}
          </Text>
        )}
      </View>
    </Dialogo>
  );
}

/** "Revisa los datos leídos": la lectura corregida por el usuario, o null con "No usar" (o atrás). */
export function revisarDatosLeidos(datos: DatosCredencial): Promise<DatosCredencial | null> {
  // Null is also the result when the layer goes away without a button, the same as "No usar".
  return mostrarCapa<DatosCredencial | null>(
    (cerrar) => <DialogoCredencial datos={datos} cerrar={cerrar} />,
    {
      resultado: null,
    },
  );
}

const estilos = StyleSheet.create({
  contenido: { gap: 12, paddingBottom: 8 },
  aviso: { fontWeight: 'bold', color: COLOR.rojo },
});
