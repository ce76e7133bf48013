// En Android las pantallas tapadas son vistas nativas que no se vuelven a medir al destaparse. En el
// navegador la pila las esconde con display: none y, al volver, cada elemento con onLayout se mide de nuevo
// (cerca de un segundo con la lista llena): ahí conviene dejarlas dibujadas debajo de la de encima.
// Metro elige pila.web.ts en el navegador.
export const PILA_DEJA_DIBUJADAS_LAS_TAPADAS: boolean = false;
