// Diálogos y hojas por encima de todas las pantallas: cada uno es una promesa que se cumple al cerrarse.
import { useSyncExternalStore, type ReactNode } from 'react';
import { Modal } from 'react-native';
import { Portal } from 'react-native-paper';

interface Capa {
  id: number;
  dibujar: () => ReactNode;
  descartar: (() => void) | null;
}

let capas: Capa[] = [];
let cuenta = 0;
const oyentes = new Set<() => void>();

function cambiar(nuevas: Capa[]): void {
  capas = nuevas;
  oyentes.forEach((o) => o());
}

/**
 * Muestra una capa (un Dialog o una hoja de Paper) y espera su resultado. `dibujar` recibe `cerrar`;
 * `alDescartar` es el resultado cuando se descarta con el botón atrás del navegador; null la hace no
 * descartable.
 */
export function mostrarCapa<R>(
  dibujar: (cerrar: (resultado: R) => void) => ReactNode,
  alDescartar: { resultado: R } | null,
): Promise<R> {
  return new Promise<R>((resolver) => {
    const id = ++cuenta;
    let hecho = false;
    const cerrar = (r: R) => {
      if (hecho) return;
      hecho = true;
      cambiar(capas.filter((c) => c.id !== id));
      resolver(r);
    };
    cambiar([
      ...capas,
      {
        id,
        dibujar: () => dibujar(cerrar),
        descartar: alDescartar === null ? null : () => cerrar(alDescartar.resultado),
      },
    ]);
  });
}

/** El "atrás" del sistema cierra primero la capa de arriba; true si había una (aunque no se deje cerrar). */
export function descartarCapaSuperior(): boolean {
  const arriba = capas.at(-1);
  if (!arriba) return false;
  arriba.descartar?.();
  return true;
}

/** Pruebas: quita todas las capas (las promesas pendientes no se cumplen). */
export function _quitarCapas(): void {
  cambiar([]);
}

/** Cuántas capas hay abiertas (pruebas). */
export function capasAbiertas(): number {
  return capas.length;
}

function suscribir(o: () => void) {
  oyentes.add(o);
  return () => oyentes.delete(o);
}

/** Si hay alguna capa abierta: lo de debajo queda fuera del lector de pantalla y del teclado. */
export function useHayCapas(): boolean {
  return useSyncExternalStore(suscribir, () => capas.length > 0);
}

/** Cuántas capas hay abiertas, al día. */
export function useCapasAbiertas(): number {
  return useSyncExternalStore(suscribir, () => capas.length);
}

/**
 * Dibuja las capas abiertas; va una sola vez, dentro del PaperProvider. Cada capa es un modal del sistema:
 * en Android una ventana aparte (TalkBack no sale de ella y el botón atrás la descarta); en el navegador un
 * diálogo modal que retiene el foco del teclado, se descarta con Escape y al cerrarse devuelve el foco a
 * donde estaba. Los diálogos de Paper de dentro se dibujan en su propio anfitrión.
 */
export function Capas() {
  const actuales = useSyncExternalStore(suscribir, () => capas);
  return (
    <>
      {actuales.map((c) => (
        <Modal
          key={c.id}
          visible
          transparent
          // Sin animación: en el navegador el modal no retiene el foco ni oye Escape hasta que termina.
          animationType="none"
          statusBarTranslucent
          navigationBarTranslucent
          onRequestClose={() => c.descartar?.()}
        >
          <Portal.Host>{c.dibujar()}</Portal.Host>
        </Modal>
      ))}
    </>
  );
}
