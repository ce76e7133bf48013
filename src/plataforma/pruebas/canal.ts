import { CanalAusente, type CanalNativo } from '../ajustes_nativos';

type Respuesta = unknown | ((argumentos?: Record<string, unknown>) => unknown);

/**
 * Lado nativo guionado de un canal: cada método contesta lo que la prueba fije (un valor, una función,
 * o una función que lanza). Un método sin respuesta fijada se comporta como un canal sin lado nativo.
 */
export class CanalGuionado implements CanalNativo {
  readonly llamadas: { metodo: string; argumentos?: Record<string, unknown> }[] = [];

  constructor(
    readonly nombre: string,
    public respuestas: Record<string, Respuesta> = {},
  ) {}

  async invocar(metodo: string, argumentos?: Record<string, unknown>): Promise<unknown> {
    this.llamadas.push(argumentos === undefined ? { metodo } : { metodo, argumentos });
    if (!(metodo in this.respuestas)) throw new CanalAusente(this.nombre);
    const r = this.respuestas[metodo];
    return typeof r === 'function' ? r(argumentos) : r;
  }
}
