import { memo, useCallback, useRef, useState } from 'react';
import {
  StyleSheet,
  View,
  type KeyboardTypeOptions,
  type TextInputSelectionChangeEventData,
} from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';

import { COLOR } from '../marca';
import { filtrarCambio, type Filtro } from './filtros';

export interface BotonFinal {
  etiqueta: string;
  /** Texto accesible cuando la etiqueta sola no basta (p. ej. "No tiene" de dos campos). */
  descripcion?: string;
  alPulsar: () => void;
}

export interface PropsCampo {
  clave: string;
  etiqueta: string;
  valor: string;
  error?: string;
  ayuda?: string;
  filtros?: readonly Filtro[];
  largo?: number;
  lineas?: number;
  /** El teclado empieza cada carácter en mayúsculas (sólo una pista; al guardar se convierten). */
  mayus?: boolean;
  teclado?: KeyboardTypeOptions;
  sufijo?: BotonFinal;
  /** Recibe la clave y el texto ya filtrado. */
  alCambiar: (clave: string, texto: string) => void;
  /** Cursor que el formulario pide poner (p. ej. al final tras llenar las observaciones). */
  cursor?: { posicion: number } | null;
}

type Seleccion = { start: number; end: number };

/** Un campo de texto del formulario: etiqueta, ayuda, problema (hasta 3 líneas) y botón al final. */
export const Campo = memo(function Campo(p: PropsCampo) {
  const { clave, valor, filtros = [], largo, alCambiar } = p;
  const [seleccion, setSeleccion] = useState<Seleccion | undefined>(undefined);
  const pedido = useRef<{ posicion: number } | null>(null);
  // Un cursor pedido desde fuera se aplica una vez.
  if (p.cursor && p.cursor !== pedido.current) {
    pedido.current = p.cursor;
    const n = Math.min(p.cursor.posicion, valor.length);
    if (!seleccion || seleccion.start !== n) setSeleccion({ start: n, end: n });
  }
  // El largo máximo se aplica después de los filtros (no con maxLength del campo): un teléfono pegado con
  // guiones conserva sus 10 dígitos.
  const cambiar = useCallback(
    (escrito: string) => {
      const r = filtrarCambio(valor, escrito, filtros, largo);
      if (r.cursor !== null) setSeleccion({ start: r.cursor, end: r.cursor });
      alCambiar(clave, r.texto);
    },
    [valor, filtros, largo, alCambiar, clave],
  );
  const soltarSeleccion = useCallback(
    (e: { nativeEvent: TextInputSelectionChangeEventData }) => {
      const s = e.nativeEvent.selection;
      if (seleccion && (s.start !== seleccion.start || s.end !== seleccion.end)) setSeleccion(undefined);
    },
    [seleccion],
  );
  const lineas = p.lineas ?? 1;
  const ayudaOError = p.error ?? p.ayuda;
  return (
    <View>
      <View style={estilos.fila}>
        <TextInput
          style={estilos.entrada}
          mode="outlined"
          label={p.etiqueta}
          accessibilityLabel={p.etiqueta}
          testID={`campo-${clave}`}
          value={valor}
          onChangeText={cambiar}
          selection={seleccion}
          onSelectionChange={soltarSeleccion}
          multiline={lineas > 1}
          numberOfLines={lineas > 1 ? lineas : undefined}
          keyboardType={p.teclado ?? 'default'}
          autoCapitalize={(p.mayus ?? true) ? 'characters' : 'none'}
          autoCorrect={false}
          error={p.error !== undefined}
        />
        {p.sufijo && (
          <Button
            mode="text"
            compact
            style={estilos.boton}
            contentStyle={estilos.contenidoBoton}
            accessibilityLabel={p.sufijo.descripcion ?? p.sufijo.etiqueta}
            onPress={p.sufijo.alPulsar}
          >
            {p.sufijo.etiqueta}
          </Button>
        )}
      </View>
      {ayudaOError !== undefined && (
        <HelperText
          type={p.error !== undefined ? 'error' : 'info'}
          numberOfLines={3}
          padding="none"
          testID={p.error !== undefined ? `problema-${clave}` : undefined}
        >
          {ayudaOError}
        </HelperText>
      )}
    </View>
  );
});

const estilos = StyleSheet.create({
  fila: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  entrada: { flex: 1, backgroundColor: COLOR.blanco },
  boton: { marginTop: 6 },
  contenidoBoton: { minHeight: 48 },
});
