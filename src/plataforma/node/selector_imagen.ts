import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { Archivos } from '../archivos';
import { medidasDentro } from '../compresor';
import type { PedidoImagen, SelectorImagenes } from '../selector_imagen';
import { compresorNode } from './compresor';

/**
 * En Node no hay cámara ni galería: las imágenes "elegidas" salen de una cola que llenan las pruebas
 * o las herramientas. Como el selector del teléfono, entrega una copia temporal reducida a las
 * medidas máximas pedidas; una imagen que ya cabe se copia tal cual (con su orientación EXIF).
 */
export interface SelectorNode extends SelectorImagenes {
  /** Encola imágenes por ruta; `null` significa que el usuario canceló. Sin cola, se cancela. */
  encolar(...rutas: (string | null)[]): void;
  /** Pedidos recibidos, del más antiguo al más reciente. */
  readonly pedidos: PedidoImagen[];
  /** Vacía la cola y los pedidos. */
  reiniciar(): void;
}

const cola: (string | null)[] = [];
const pedidos: PedidoImagen[] = [];

export const selectorNode: SelectorNode = {
  pedidos,
  encolar(...rutas) {
    cola.push(...rutas);
  },
  reiniciar() {
    cola.length = 0;
    pedidos.length = 0;
  },
  async elegir(pedido) {
    pedidos.push({ ...pedido });
    const origen = cola.shift() ?? null;
    if (origen === null) return null;
    const a = Archivos.obtener();
    const m = await compresorNode.medidasArchivo(origen);
    const d = medidasDentro(m, { ancho: pedido.maxAncho, alto: pedido.maxAlto });
    const copia = d === m;
    const ext = copia ? path.extname(origen) || '.jpg' : '.jpg';
    const destino = a.unir(await a.carpetaTemporal(), `seleccion_${randomUUID()}${ext}`);
    if (copia) await fs.copyFile(origen, destino);
    else await compresorNode.jpegAArchivo(origen, destino, { ...d, calidad: pedido.calidad });
    return destino;
  },
};
