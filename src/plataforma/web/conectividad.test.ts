// La red del navegador como el aviso de red del teléfono: la que vuelve o se va, y la página que vuelve a
// verse (la red pudo volver mientras estaba dormida y el navegador no lo dijo).
import { conectividadWeb } from './conectividad';

const ventana = new EventTarget();
const documento = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
let enLinea = false;

beforeAll(() => {
  Object.assign(globalThis, { window: ventana, document: documento });
  Object.defineProperty(globalThis, 'navigator', {
    value: {
      get onLine() {
        return enLinea;
      },
    },
    configurable: true,
  });
});

test.each([
  ['la red vuelve', true, 'visible', () => ventana.dispatchEvent(new Event('online')), [['otra']]],
  ['la red se va', false, 'visible', () => ventana.dispatchEvent(new Event('offline')), [['ninguna']]],
  [
    'la página vuelve a verse con red',
    true,
    'visible',
    () => documento.dispatchEvent(new Event('visibilitychange')),
    [['otra']],
  ],
  ['la página se esconde', true, 'hidden', () => documento.dispatchEvent(new Event('visibilitychange')), []],
] as const)('%s', (_caso, red, visibilidad, suceso, avisos) => {
  enLinea = red;
  documento.visibilityState = visibilidad;
  const recibidos: string[][] = [];
  const dejar = conectividadWeb.alCambiar((t) => recibidos.push([...t]));
  suceso();
  dejar();
  // Tras dejar de escuchar no llega nada más.
  suceso();
  expect(recibidos).toEqual(avisos);
});
