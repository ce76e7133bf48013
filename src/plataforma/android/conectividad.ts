/*
 * Turns NetInfo states into the app's list of connection types, through one mapping shared by the
 * single query and the change subscription.
 */
import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

import { TipoConexion, type ServicioConectividad } from '../conectividad';

function tipos(s: NetInfoState): TipoConexion[] {
  // isConnected can be null while undetermined, so only a strict false counts as offline. An
  // unknown type gives an empty list, which is not the same as [ninguna].
  if (s.isConnected === false || s.type === NetInfoStateType.none) return [TipoConexion.ninguna];
  switch (s.type) {
    case NetInfoStateType.wifi:
      return [TipoConexion.wifi];
    case NetInfoStateType.cellular:
      return [TipoConexion.celular];
    case NetInfoStateType.ethernet:
      return [TipoConexion.ethernet];
    case NetInfoStateType.unknown:
      return [];
    default:
      return [TipoConexion.otra];
  }
}

export const conectividadExpo: ServicioConectividad = {
  async tipos() {
    return tipos(await NetInfo.fetch());
  },
  alCambiar(fn) {
    // NetInfo avisa también al suscribirse: ese primer aviso no es un cambio.
    let primero = true;
    return NetInfo.addEventListener((s) => {
      if (primero) {
        primero = false;
        return;
      }
      fn(tipos(s));
    });
  },
};
