import * as SecureStore from 'expo-secure-store';

import type { AlmacenSeguro } from '../almacen_seguro';

// expo-secure-store cifra con una llave del Android Keystore; el valor nunca queda en claro en disco.
export const almacenSeguroExpo: AlmacenSeguro = {
  leer: (clave) => SecureStore.getItemAsync(clave),
  escribir: (clave, valor) => SecureStore.setItemAsync(clave, valor),
  borrar: (clave) => SecureStore.deleteItemAsync(clave),
};
