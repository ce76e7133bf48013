// Las llaves de los datos en el almacén seguro: una sola por nombre aunque la pidan dos a la vez, y nunca
// se reemplaza una guardada sin que quien la pide lo diga.
import { hexDeBytes, llaveDe, LlaveIlegible, leerLlave } from './almacen_seguro';
import { almacenSeguroNode } from './node/almacen_seguro';

afterEach(() => almacenSeguroNode.reiniciar());

test('dos pedidos a la vez de una llave que no existe reciben la misma, guardada una vez', async () => {
  const escribir = jest.spyOn(almacenSeguroNode, 'escribir');
  try {
    const [a, b] = await Promise.all([llaveDe('llave_x'), llaveDe('llave_x')]);
    expect(a).toEqual(b);
    expect(a).toHaveLength(32);
    expect(escribir).toHaveBeenCalledTimes(1);
    expect(await leerLlave('llave_x')).toEqual(a);
    // Otro nombre, otra llave.
    expect(hexDeBytes(await llaveDe('llave_y'))).not.toBe(hexDeBytes(a));
  } finally {
    escribir.mockRestore();
  }
});

test.each([
  ['una llave de otro largo', 'ab'.repeat(16)],
  ['mayúsculas', 'AB'.repeat(32)],
  ['texto cualquiera', 'hola'],
])(
  'lo guardado es %s: LlaveIlegible y queda como estaba, salvo que se pida reemplazarlo',
  async (_caso, valor) => {
    await almacenSeguroNode.escribir('llave_x', valor);
    await expect(llaveDe('llave_x')).rejects.toBeInstanceOf(LlaveIlegible);
    await expect(leerLlave('llave_x')).rejects.toBeInstanceOf(LlaveIlegible);
    expect(await almacenSeguroNode.leer('llave_x')).toBe(valor);

    const nueva = await llaveDe('llave_x', { reemplazarIlegible: true });
    expect(await almacenSeguroNode.leer('llave_x')).toBe(hexDeBytes(nueva));
  },
);
