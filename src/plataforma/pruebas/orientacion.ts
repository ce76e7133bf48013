import type { ServicioOrientacion } from '../orientacion';

/** Orientación simulada: anota cada cambio pedido y la que quedó. */
export class OrientacionSimulada implements ServicioOrientacion {
  readonly pedidos: ('horizontal' | 'vertical')[] = [];
  actual: 'horizontal' | 'vertical' = 'vertical';

  async soloHorizontal(): Promise<void> {
    this.pedidos.push('horizontal');
    this.actual = 'horizontal';
  }

  async vertical(): Promise<void> {
    this.pedidos.push('vertical');
    this.actual = 'vertical';
  }
}
