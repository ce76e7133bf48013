import type { ServicioOrientacion } from '../orientacion';

type Bloqueo = 'landscape' | 'portrait-primary';

// screen.orientation.lock sólo funciona en pantalla completa o como app instalada; en otro caso la
// promesa se rechaza (o el método no existe) y la página sigue como está.
async function fijar(o: Bloqueo): Promise<void> {
  try {
    const so = (globalThis as { screen?: { orientation?: { lock?: (o: Bloqueo) => Promise<void> } } }).screen
      ?.orientation;
    await so?.lock?.(o);
  } catch {
    // El navegador no deja fijarla.
  }
}

export const orientacionWeb: ServicioOrientacion = {
  soloHorizontal: () => fijar('landscape'),
  vertical: () => fijar('portrait-primary'),
};
