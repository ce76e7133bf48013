import type { ServicioAtras } from '../atras';

// En Android el contenedor de navegación ya atiende el botón atrás del teléfono (pasa por las mismas
// guardias que la flecha de la barra); aquí no hace falta nada más.
export const atrasExpo: ServicioAtras = {
  escuchar: () => () => {},
  profundidad() {},
};
