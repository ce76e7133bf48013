/**
 * In the browser, covered screens stay drawn beneath the top one.
 */
export const PILA_DEJA_DIBUJADAS_LAS_TAPADAS: boolean = true;
