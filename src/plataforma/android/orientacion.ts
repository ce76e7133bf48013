import * as ScreenOrientation from 'expo-screen-orientation';

import type { ServicioOrientacion } from '../orientacion';

async function fijar(o: ScreenOrientation.OrientationLock): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(o);
  } catch {
    // Sin bloqueo la firma se toma igual, en la orientación que tenga el teléfono.
  }
}

// LANDSCAPE es SENSOR_LANDSCAPE (izquierda y derecha); PORTRAIT_UP es "portrait", la del manifiesto.
// unlockAsync no sirve para volver: deja girar a las cuatro.
export const orientacionExpo: ServicioOrientacion = {
  soloHorizontal: () => fijar(ScreenOrientation.OrientationLock.LANDSCAPE),
  vertical: () => fijar(ScreenOrientation.OrientationLock.PORTRAIT_UP),
};
