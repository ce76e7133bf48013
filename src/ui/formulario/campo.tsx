import { memo, useCallback, useId, useRef, useState } from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type LayoutChangeEvent,
  type TextInputSelectionChangeEventData,
} from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { Boton } from '../boton';
import { COLOR } from '../colores';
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

/**
 * Un campo de texto del formulario: contorno, etiqueta, ayuda o problema y botón al final. La etiqueta va
 * siempre arriba dentro del contorno, sobre lo escrito (no flota con una animación): así se envuelve con la
 * letra grande en vez de cortarse, y el campo crece con ella. Todo el contorno es el campo: un toque en la
 * etiqueta también lo enfoca.
 */
export const Campo = memo(function Campo(p: PropsCampo) {
  const { clave, valor, filtros = [], largo, alCambiar } = p;
  const { colors, fonts } = useTheme();
  const [seleccion, setSeleccion] = useState<Seleccion | undefined>(undefined);
  const [enfocado, setEnfocado] = useState(false);
  const [altoEtiqueta, setAltoEtiqueta] = useState(16);
  const idAyuda = useId();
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
  const medirEtiqueta = useCallback(
    (e: LayoutChangeEvent) => setAltoEtiqueta(Math.ceil(e.nativeEvent.layout.height)),
    [],
  );
  const lineas = p.lineas ?? 1;
  const hayError = p.error !== undefined;
  const ayudaOError = p.error ?? p.ayuda;
  const color = hayError ? colors.error : enfocado ? colors.primary : undefined;
  // El borde de 2 al enfocar o con problema; el relleno baja 1 para que lo escrito no se mueva.
  const grueso = enfocado || hayError ? 2 : 1;
  return (
    <View>
      <View style={estilos.fila}>
        <View style={estilos.caja}>
          <TextInput
            style={[
              fonts.bodyLarge,
              estilos.entrada,
              {
                borderColor: color ?? colors.outline,
                borderWidth: grueso,
                paddingTop: 8 + altoEtiqueta + 2 - grueso,
                paddingBottom: 8 - grueso,
                paddingHorizontal: 13 - grueso,
              },
              lineas > 1 && { minHeight: 56 + 24 * (lineas - 1), textAlignVertical: 'top' },
            ]}
            aria-label={p.etiqueta}
            aria-invalid={hayError}
            aria-describedby={ayudaOError !== undefined ? idAyuda : undefined}
            testID={`campo-${clave}`}
            value={valor}
            onChangeText={cambiar}
            selection={seleccion}
            onSelectionChange={soltarSeleccion}
            onFocus={() => setEnfocado(true)}
            onBlur={() => setEnfocado(false)}
            multiline={lineas > 1}
            numberOfLines={lineas > 1 ? lineas : undefined}
            keyboardType={p.teclado ?? 'default'}
            autoCapitalize={(p.mayus ?? true) ? 'characters' : 'none'}
            autoCorrect={false}
            selectionColor={colors.primary}
            cursorColor={colors.primary}
          />
          {/* Encima del campo sin recibir toques; el lector la oye como el nombre del campo. */}
          <Text
            aria-hidden
            pointerEvents="none"
            variant="bodySmall"
            onLayout={medirEtiqueta}
            style={[estilos.etiqueta, { color: color ?? colors.onSurfaceVariant }]}
          >
            {p.etiqueta}
          </Text>
        </View>
        {p.sufijo && (
          <Boton onPress={p.sufijo.alPulsar} accessibilityLabel={p.sufijo.descripcion ?? p.sufijo.etiqueta}>
            {p.sufijo.etiqueta}
          </Boton>
        )}
      </View>
      {ayudaOError !== undefined && (
        <Text
          variant="bodySmall"
          nativeID={idAyuda}
          style={[estilos.ayuda, { color: hayError ? colors.error : colors.onSurfaceVariant }]}
          testID={hayError ? `problema-${clave}` : undefined}
        >
          {ayudaOError}
        </Text>
      )}
    </View>
  );
});

const estilos = StyleSheet.create({
  // 8 entre el campo y su botón, para el dedo.
  fila: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  caja: { flex: 1 },
  entrada: {
    minHeight: 56,
    borderRadius: 4,
    backgroundColor: COLOR.blanco,
    color: COLOR.texto,
    // El anillo del navegador sobra: el borde de 2 ya muestra el foco.
    outlineStyle: 'none',
  } as object,
  etiqueta: { position: 'absolute', top: 8, left: 12, right: 12 },
  ayuda: { marginTop: 4, paddingHorizontal: 4 },
});
