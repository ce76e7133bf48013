import type { ServicioAtras } from '../atras';

// Con más de una pantalla en la pila se deja una entrada de historial de más: "atrás" del navegador la
// consume y la app decide (pasando por sus guardias); si la pantalla sigue, la entrada se repone.
let oyentes: (() => boolean)[] = [];
let profundidadActual = 1;
let trampa = false;
let ignorarSiguiente = false;
let escuchando = false;

function ajustar(): void {
  if (profundidadActual > 1 && !trampa) {
    history.pushState({ zafrel: true }, '');
    trampa = true;
  } else if (profundidadActual <= 1 && trampa) {
    trampa = false;
    ignorarSiguiente = true;
    history.back();
  }
}

function alVolver(): void {
  if (ignorarSiguiente) {
    ignorarSiguiente = false;
    return;
  }
  trampa = false;
  for (const o of [...oyentes].reverse()) if (o()) break;
  ajustar();
}

export const atrasWeb: ServicioAtras = {
  escuchar(fn) {
    if (!escuchando) {
      window.addEventListener('popstate', alVolver);
      escuchando = true;
    }
    oyentes.push(fn);
    return () => {
      oyentes = oyentes.filter((o) => o !== fn);
    };
  },
  profundidad(n) {
    profundidadActual = n;
    ajustar();
  },
};
