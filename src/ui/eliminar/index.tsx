// Baja de un registro: el diálogo con el motivo y la escritura.
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Text, TextInput, useTheme } from 'react-native-paper';

import type { Beneficiario } from '../../datos/db';
import { MOTIVOS_ELIMINACION, errorMotivoEliminacion } from '../../dominio/validaciones';
import { darDeBaja } from '../../servicios/baja';
import { mostrarCapa } from '../capas';
import { CampoDesplegable } from '../desplegable';
import { COLOR } from '../marca';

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
  // Null until a reason is picked; the validator receives it like that.
  const [tipo, setTipo] = useState<Motivo | null>(null);
  const [explicacion, setExplicacion] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Only decides whether the dialog may close with an answer; the write happens afterwards, in
  // eliminarRegistro.
  const eliminar = () => {
    const e = errorMotivoEliminacion(tipo, explicacion);
    // With an error the dialog stays open and keeps what was typed. Closing with tipo! relies on
    // errorMotivoEliminacion returning an error when the reason is null. The explanation is
    // validated as typed and trimmed only on the way out.
    if (e !== null) setError(e);
    else cerrar({ motivo: explicacion.trim(), tipo: tipo! });
  };
  return (
    <Dialog visible onDismiss={() => cerrar(null)} style={estilos.dialogo} testID="dialogo-eliminar">
      <Dialog.Title>Eliminar registro</Dialog.Title>
      <Dialog.ScrollArea style={estilos.area}>
        <ScrollView contentContainerStyle={estilos.contenido} keyboardShouldPersistTaps="handled">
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
          <TextInput
            mode="outlined"
            label="Explica el motivo (mínimo 10 caracteres)"
            value={explicacion}
            onChangeText={(t) => {
              // Typing removes the old message at once; the text is judged again at the next press
              // of the button.
              setExplicacion(t);
              setError(null);
            }}
            multiline
            numberOfLines={3}
            maxLength={MAX_EXPLICACION}
            style={estilos.explicacion}
            accessibilityLabel="Explica el motivo"
            testID="campo-explicacion"
          />
          <HelperText type="info" style={estilos.contador}>
            {`${explicacion.length}/${MAX_EXPLICACION}`}
          </HelperText>
          {error !== null && (
            <Text style={{ color: tema.colors.error }} testID="error-eliminar">
              {error}
            </Text>
          )}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => cerrar(null)}>Cancelar</Button>
        <Button
          mode="contained"
          buttonColor={tema.colors.error}
          textColor={COLOR.blanco}
          onPress={eliminar}
          style={estilos.boton}
          testID="confirmar-eliminar"
        >
          Eliminar
        </Button>
      </Dialog.Actions>
    </Dialog>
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

/**
 * The dialog stops at 90% of the height and only its middle part scrolls; title and buttons sit
 * outside the scroll area, so a long text doesn't push them away.
 */
const estilos = StyleSheet.create({
  dialogo: { backgroundColor: COLOR.blanco, maxHeight: '90%' },
  area: { borderTopWidth: 0, borderBottomWidth: 0, paddingHorizontal: 0 },
  contenido: { paddingHorizontal: 24, paddingBottom: 8 },
  explicacion: { marginTop: 12, backgroundColor: COLOR.blanco, minHeight: 96 },
  contador: { textAlign: 'right' },
  boton: { paddingHorizontal: 4 },
});
