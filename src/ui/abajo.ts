// Lo que cada pantalla tiene fijo abajo (su barra de botones, su botón flotante): los mensajes de `avisar`
// se ponen encima para no tapar nunca una acción.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { LayoutChangeEvent } from 'react-native';

import { useClavePantalla } from './navegacion';

const reservas = new Map<string, number>();
const oyentes = new Set<() => void>();

function fijarReserva(clave: string, alto: number | null): void {
  if (alto === null ? !reservas.has(clave) : reservas.get(clave) === alto) return;
  if (alto === null) reservas.delete(clave);
  else reservas.set(clave, alto);
  oyentes.forEach((o) => o());
}

function suscribir(o: () => void) {
  oyentes.add(o);
  return () => oyentes.delete(o);
}

/**
 * La pantalla declara cuánto alto, desde el borde de abajo, ocupa lo que tiene fijo ahí (null: nada). Los
 * mensajes se ponen encima mientras la pantalla está arriba de la pila. Una pantalla puede llamarlo desde
 * varios componentes: gana el último que cambió.
 */
export function useReservaAbajo(alto: number | null): void {
  const clave = useClavePantalla();
  useEffect(() => {
    fijarReserva(clave, alto);
  }, [clave, alto]);
  useEffect(() => () => fijarReserva(clave, null), [clave]);
}

/**
 * Lo mismo midiendo: el `onLayout` de lo fijo abajo (una barra pegada al borde, o algo a `separacion` del
 * borde, como el botón flotante) reserva su alto más esa separación. Crece con la letra grande.
 */
export function useMedirAbajo(separacion = 0): (e: LayoutChangeEvent) => void {
  const [alto, setAlto] = useState<number | null>(null);
  useReservaAbajo(alto === null ? null : alto + separacion);
  return useCallback((e: LayoutChangeEvent) => setAlto(Math.ceil(e.nativeEvent.layout.height)), []);
}

/** Lo reservado por la pantalla de clave `clave` (0 si nada). */
export function useReservaDe(clave: string): number {
  return useSyncExternalStore(suscribir, () => reservas.get(clave) ?? 0);
}
