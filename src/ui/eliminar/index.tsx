// Baja de un registro: el diálogo con el motivo y la escritura.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, Text, TextInput, useTheme } from 'react-native-paper';

import type { Beneficiario } from '../../datos/db';
import { MOTIVOS_ELIMINACION, errorMotivoEliminacion } from '../../dominio/validaciones';
import { darDeBaja } from '../../servicios/baja';
import { Boton } from '../boton';
import { mostrarCapa } from '../capas';
import { CampoDesplegable } from '../desplegable';
import { Dialogo } from '../dialogo';
import { COLOR } from '../colores';

/**
 * The type is derived from the list itself, so the dropdown's options and the state that holds the
 * choice can't drift apart.
 */
type Motivo = (typeof MOTIVOS_ELIMINACION)[number];
/**
 * Used by both the input's maxLength and the counter under it, so the limit enforced and the limit
 * shown are the same number.
 */
const MAX_EXPLICACION = 500;

// El diálogo de baja (privado del módulo).
function DialogoEliminar({ cerrar }: { cerrar: (r: { motivo: string; tipo: string } | null) => void }) {
  const tema = useTheme();
  const [tipo, setTipo] = useState<Motivo | null>(null);
  const [explicacion, setExplicacion] = useState('');
  const [error, setError] = useState<string | null>(null);
  const eliminar = () => {
    const e = errorMotivoEliminacion(tipo, explicacion);
    if (e !== null) setError(e);
    else cerrar({ motivo: explicacion.trim(), tipo: tipo! });
  };
  return (
    <Dialogo
      titulo="Eliminar registro"
      alDescartar={() => cerrar(null)}
      testID="dialogo-eliminar"
      acciones={
        <>
          <Boton onPress={() => cerrar(null)}>Cancelar</Boton>
          <Boton
            modo="contained"
            colorFondo={tema.colors.error}
            colorTexto={COLOR.blanco}
            onPress={eliminar}
            testID="confirmar-eliminar"
          >
            Eliminar
          </Boton>
        </>
      }
    >
      <Text variant="bodyMedium">
        El registro se ocultará y el supervisor podrá revisarlo. Indica por qué lo eliminas.
      </Text>
      <View style={{ height: 12 }} />
      <CampoDesplegable
        etiqueta="Motivo"
        valor={tipo}
        opciones={MOTIVOS_ELIMINACION}
        alCambiar={setTipo}
        enLinea
        testID="campo-motivo"
      />
      {/* La etiqueta va encima y se envuelve: la flotante de Paper es de un renglón y con la letra grande
          se corta. */}
      <Text variant="bodyMedium" style={estilos.etiqueta} aria-hidden>
        Explica el motivo (mínimo 10 caracteres)
      </Text>
      <TextInput
        mode="outlined"
        value={explicacion}
        onChangeText={(t) => {
          setExplicacion(t);
          setError(null);
        }}
        multiline
        numberOfLines={3}
        maxLength={MAX_EXPLICACION}
        style={estilos.explicacion}
        accessibilityLabel="Explica el motivo (mínimo 10 caracteres)"
        testID="campo-explicacion"
      />
      <HelperText type="info" style={estilos.contador}>
        {`${explicacion.length}/${MAX_EXPLICACION}`}
      </HelperText>
      <View aria-live="polite">
        {error !== null && (
          <Text role="alert" style={{ color: tema.colors.error }} testID="error-eliminar">
            {error}
          </Text>
        )}
      </View>
    </Dialogo>
  );
}

/**
 * Pregunta el motivo y da de baja el registro tal como lo leyó quien llama; true si se registró, false si
 * se canceló. Un fallo de la escritura llega a quien llama.
 */
export async function eliminarRegistro(
  r: Pick<Beneficiario, 'id' | 'syncEstado' | 'idBeneficiario'>,
): Promise<boolean> {
  // Null is what Cancelar and onDismiss answer, and also the resultado given to mostrarCapa, so a
  // single check below covers them.
  const respuesta = await mostrarCapa<{ motivo: string; tipo: string } | null>(
    (cerrar) => <DialogoEliminar cerrar={cerrar} />,
    { resultado: null },
  );
  // Nothing has been written up to here, so cancelling leaves the record as it was.
  if (respuesta === null) return false;
  // Awaited so that true is returned only once the removal has finished; a rejection skips the
  // return.
  await darDeBaja(r, respuesta);
  return true;
}

const estilos = StyleSheet.create({
  etiqueta: { marginTop: 12 },
  explicacion: { marginTop: 4, backgroundColor: COLOR.blanco, minHeight: 96 },
  contador: { textAlign: 'right' },
});
