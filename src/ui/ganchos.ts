import { useEffect, useRef, useState, useSyncExternalStore, type DependencyList } from 'react';
import { AppState } from 'react-native';

import type { Vivo } from '../datos/db';
import { Vista, type Modelo } from '../servicios/modelo';

/**
 * El modelo de una pantalla: se crea una vez, empieza al montarse y se cierra al desmontarse (lo que
 * esperaba se corta). Devuelve el modelo y su estado de ahora, que redibuja la pantalla cuando cambia.
 */
export function useModelo<M extends Modelo<object>>(crear: () => M): [M, ReturnType<M['leer']>] {
  const [modelo] = useState(crear);
  useEffect(() => {
    void modelo.iniciar();
    return () => modelo.cerrar();
  }, [modelo]);
  return [modelo, useSyncExternalStore(modelo.suscribir, modelo.leer) as ReturnType<M['leer']>];
}

/**
 * El testigo de una pantalla sin modelo propio (el mismo `Vista` de los modelos): sus esperas pasan por
 * `tras` y sus operaciones por `correr`; se cierra al desmontarse.
 */
export function useVista(): Vista {
  const [vista] = useState(() => new Vista());
  useEffect(() => () => vista.cerrar(), [vista]);
  return vista;
}

/**
 * El valor de una consulta viva (`undefined` mientras no llega el primero). Al cambiar `deps` se suscribe
 * a la consulta nueva y suelta la anterior, cuyos resultados tardíos ya no cuentan; mientras tanto sigue
 * el último valor mostrado. `crear` puede dar null (nada que consultar todavía).
 */
export function useVivo<T>(crear: () => Vivo<T> | null, deps: DependencyList): T | undefined {
  const [valor, setValor] = useState<T | undefined>(undefined);
  useEffect(() => {
    const vivo = crear();
    if (vivo === null) return;
    return vivo.suscribir(
      (v) => setValor(() => v),
      // Un fallo deja lo último que se mostró; la siguiente escritura vuelve a consultar.
      () => {},
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return valor;
}

/** Corre `fn` cada vez que la app vuelve al frente. */
export function useAlVolverAlFrente(fn: () => void): void {
  const actual = useRef(fn);
  useEffect(() => {
    actual.current = fn;
  });
  useEffect(() => {
    let antes = AppState.currentState;
    const s = AppState.addEventListener('change', (estado) => {
      if (estado === 'active' && antes !== 'active') actual.current();
      antes = estado;
    });
    return () => s.remove();
  }, []);
}
