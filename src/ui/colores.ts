/**
 * Paleta de la marca. Cada texto e ícono llega a 4.5:1 contra su fondo (3:1 los indicadores que no son
 * texto): el gris es un poco más oscuro que el de la línea de crédito original (4.2:1 sobre el fondo) y el
 * ámbar de los íconos y círculos de advertencia es `ambarOscuro`; `ambar` queda para los tintes.
 */
export const COLOR = {
  granate: '#8E032A',
  granateOscuro: '#5C0019',
  cafe: '#785B32',
  rojo: '#C62828',
  texto: '#212121',
  fondo: '#F7F4F5',
  rosaPalido: '#F6E6EA',
  ambar: '#F9A825',
  ambarOscuro: '#8F5F00',
  verde: '#2E7D32',
  azul: '#1565C0',
  gris: '#6E6E6E',
  blanco: '#FFFFFF',
} as const;
