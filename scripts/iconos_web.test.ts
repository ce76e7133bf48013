// La fuente de íconos del navegador trae sólo los glifos que la app nombra: un ícono nuevo en el código sin
// volver a generarla se vería como un cuadro vacío en el navegador.
import { readFileSync } from 'node:fs';

import { GLIFOS_COMPLETOS, GLIFOS_WEB, iconosUsados, nombresEnCodigo } from './iconos_web';

const completos = JSON.parse(readFileSync(GLIFOS_COMPLETOS, 'utf8')) as Record<string, number>;

test.each([
  ['atributo JSX', '<Appbar.Action icon="dots-vertical" />', ['dots-vertical']],
  ['ternario con comillas simples', "icon={visible ? 'eye-off' : 'eye'}", ['eye', 'eye-off']],
  ['plantilla sin partes', 'name={`camera`}', ['camera']],
  ['textos que no son íconos', "t('Guardar'), 'hola-mundo', \"Nuevo registro\"", []],
  ['una plantilla armada por partes no cuenta', 'icon={`eye${x}`}', []],
])('%s', (_caso, texto, nombres) => {
  expect([...nombresEnCodigo(texto, completos)].sort()).toEqual(nombres);
});

test('cada ícono que nombran la app y Paper está en la fuente del navegador (si no: npm run iconos)', () => {
  const web = JSON.parse(readFileSync(GLIFOS_WEB, 'utf8')) as Record<string, number>;
  const faltan = iconosUsados().filter((n) => web[n] !== completos[n]);
  expect(faltan).toEqual([]);
  // Nombres que la lista, el formulario y el inicio de sesión usan de verdad.
  expect(Object.keys(web)).toEqual(
    expect.arrayContaining(['account', 'lock', 'eye', 'account-plus', 'cloud-upload']),
  );
});
