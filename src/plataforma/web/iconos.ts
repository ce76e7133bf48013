// En el navegador '@expo/vector-icons' (y su MaterialCommunityIcons) se resuelven aquí (metro.config.js):
// la fuente con sólo los íconos que la app nombra, en vez de los 19 juegos enteros (scripts/iconos_web.ts).
import createIconSet from '@expo/vector-icons/createIconSet';

import glifos from '../../../assets/iconos/MaterialCommunityIcons.json';

const Iconos = createIconSet(
  glifos,
  'material-community',
  require('../../../assets/iconos/MaterialCommunityIcons.ttf'),
);

export default Iconos;
export { Iconos as MaterialCommunityIcons };
