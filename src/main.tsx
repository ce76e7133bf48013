// Punto de entrada provisional: se completa con las pantallas.
export async function main(): Promise<void> {}
