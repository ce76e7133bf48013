import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Svg, { Path } from 'react-native-svg';

import { firmaPng, GROSOR_FIRMA, hayTinta, type Punto, type Trazo } from '../../servicios/firma';

/** El controlador del panel: guarda los trazos, dice si hay algo, borra y exporta a PNG. */
export interface ControlFirma {
  readonly trazos: readonly Trazo[];
  hayAlgo(): boolean;
  limpiar(): void;
  /** PNG de la firma; null si no hay tinta. Falla si la firma no se puede dibujar. */
  exportarPng(): Uint8Array | null;
  /** Uso interno del panel. */
  _empezar(p: Punto): void;
  _seguir(p: Punto): void;
}

export function useControlFirma(): ControlFirma {
  const trazos = useRef<Punto[][]>([]);
  const [, redibujar] = useState(0);
  const avisar = useCallback(() => redibujar((n) => n + 1), []);
  return useMemo<ControlFirma>(
    () => ({
      get trazos() {
        return trazos.current;
      },
      hayAlgo: () => hayTinta(trazos.current),
      limpiar() {
        trazos.current = [];
        avisar();
      },
      exportarPng: () => firmaPng(trazos.current),
      _empezar(p) {
        trazos.current = [...trazos.current, [p]];
        avisar();
      },
      _seguir(p) {
        const ultimo = trazos.current[trazos.current.length - 1];
        if (!ultimo) return;
        ultimo.push(p);
        avisar();
      },
    }),
    [avisar],
  );
}

function camino(t: Trazo): string {
  return t.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${p.y}`).join(' ');
}

/** Superficie blanca donde se firma con el dedo (o el ratón); llena el espacio que le den. */
export function PanelFirma({ control }: { control: ControlFirma }) {
  const gesto = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .minDistance(0)
        .onBegin((e) => control._empezar({ x: e.x, y: e.y }))
        .onUpdate((e) => control._seguir({ x: e.x, y: e.y }))
        .withTestId('panel-firma'),
    [control],
  );
  return (
    <GestureDetector gesture={gesto}>
      <View
        style={estilos.panel}
        accessible
        role="img"
        accessibilityLabel="Espacio para la firma del beneficiario"
        testID="panel-firma"
        collapsable={false}
      >
        <Svg width="100%" height="100%" style={StyleSheet.absoluteFill} pointerEvents="none">
          {control.trazos.map((t, i) => (
            <Path
              key={i}
              d={camino(t)}
              stroke="#000000"
              strokeWidth={GROSOR_FIRMA}
              strokeLinecap="butt"
              strokeLinejoin="miter"
              fill="none"
            />
          ))}
        </Svg>
      </View>
    </GestureDetector>
  );
}

const estilos = StyleSheet.create({
  panel: { flex: 1, backgroundColor: '#ffffff' },
});
