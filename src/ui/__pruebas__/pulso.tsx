// Esperas de las pruebas de pantallas sin sondeos: se revisa la condición cada vez que React dibuja algo de
// la app montada (un Profiler avisa de cada commit) o cuando un doble avisa de algo que no se dibuja.
import { act, render } from '@testing-library/react-native';
import { Profiler, type ReactElement } from 'react';

const oyentes = new Set<() => void>();
let esperando: string | null = null;

/** Algo cambió que no se dibuja (un archivo, un doble del teléfono): las esperas vuelven a revisar. */
export function pulsar(): void {
  for (const o of [...oyentes]) o();
}

/** Monta `elemento` avisando de cada dibujo. */
export function montar(elemento: ReactElement): ReturnType<typeof render> {
  return render(
    <Profiler id="app" onRender={pulsar}>
      {elemento}
    </Profiler>,
  );
}

const cumplida = <T,>(r: T | null | undefined | false): r is T =>
  r !== null && r !== undefined && r !== false;

/**
 * Espera a que `cumple` dé algo (un elemento, true). Primero deja correr lo pendiente dentro de act; luego
 * revisa tras cada dibujo o pulso. Mientras espera, React dibuja lo que llega de la base o del servidor por
 * su cuenta, fuera de act (como en `waitFor`). Se pregunta con queryBy y comparaciones: un getBy que falla
 * imprime el árbol entero.
 */
export async function hasta<T>(cumple: () => T | null | undefined | false, que = 'la condición'): Promise<T> {
  await act(async () => {});
  const ya = cumple();
  if (cumplida(ya)) return ya;
  const global = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const antes = global.IS_REACT_ACT_ENVIRONMENT;
  global.IS_REACT_ACT_ENVIRONMENT = false;
  esperando = que;
  try {
    return await new Promise<T>((listo, fallar) => {
      const revisar = () => {
        try {
          const r = cumple();
          if (!cumplida(r)) return;
          oyentes.delete(revisar);
          listo(r);
        } catch (e) {
          oyentes.delete(revisar);
          fallar(e);
        }
      };
      oyentes.add(revisar);
    });
  } finally {
    esperando = null;
    global.IS_REACT_ACT_ENVIRONMENT = antes;
  }
}

/** Tras cada prueba: si quedó una espera sin cumplirse (la prueba venció), lo dice con su nombre. */
export function esperaPendiente(): string | null {
  const q = esperando;
  esperando = null;
  oyentes.clear();
  return q;
}
