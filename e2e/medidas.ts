// Medidas de la página en Chromium para las pruebas de accesibilidad: objetivos táctiles, textos que se
// cortan, se enciman o se salen con la letra grande, y el recorrido del tabulador con su anillo de foco.
// Sólo cuenta lo que se puede usar: lo que está dentro de una pantalla tapada o de lo que un diálogo deja
// detrás (aria-hidden, inert) no.
import type { Page } from 'playwright-core';

export interface Objetivo {
  nombre: string;
  ancho: number;
  alto: number;
}

export interface Problemas {
  /** Objetivos de menos de 48 × 48. */
  chicos: Objetivo[];
  /** Pares de objetivos vecinos a menos de 8 uno del otro. */
  juntos: string[];
  /** Todos los objetivos medidos (la tabla que se imprime si algo falla). */
  medidos: Objetivo[];
}

// Lo que se ve de un rectángulo de `el`: recortado por cada antepasado que desplaza o recorta (código de
// la página, como las funciones de abajo).
const RECORTE = `const recortado = (el, r) => {
  let izq = r.left, der = r.right, arr = r.top, aba = r.bottom;
  for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
    const c = getComputedStyle(a);
    if (c.overflowX === 'visible' && c.overflowY === 'visible') continue;
    const ra = a.getBoundingClientRect();
    izq = Math.max(izq, ra.left); der = Math.min(der, ra.right);
    arr = Math.max(arr, ra.top); aba = Math.min(aba, ra.bottom);
  }
  return new DOMRect(izq, arr, Math.max(0, der - izq), Math.max(0, aba - arr));
};`;

// Lo que se desplaza bajo algo fijo de abajo (una fila bajo el botón flotante) no choca con él mientras
// quede por desplazar lo bastante para sacarlo de debajo: la persona lo sube y lo tiene libre. Al final del
// desplazamiento sí cuenta. \`a\` y \`b\` son { el, r } (elemento y rectángulo).
const BAJO_FIJO = `const bajoFijo = (a, b) => {
  for (let p = a.el.parentElement; p && p !== document.body; p = p.parentElement) {
    if (!/(auto|scroll)/.test(getComputedStyle(p).overflowY)) continue;
    if (p.contains(b.el)) return false;
    const queda = p.scrollHeight - p.clientHeight - p.scrollTop;
    return queda > 0 && queda >= a.r.bottom - b.r.top;
  }
  return false;
};`;

/** Mide cada control de la página: 48 × 48 como mínimo y 8 entre vecinos. */
export async function medirObjetivos(pagina: Page): Promise<Problemas> {
  return (await pagina.evaluate(`(() => {
    const SELECTOR =
      'button, a[href], input, textarea, [role="button"], [role="checkbox"], [role="radio"], ' +
      '[role="combobox"], [role="switch"], [role="link"], [role="menuitem"], [role="tab"]';
    const usable = (el) =>
      !el.closest('[aria-hidden="true"], [inert]') &&
      el.getClientRects().length > 0 &&
      getComputedStyle(el).visibility !== 'hidden' &&
      !el.hasAttribute('disabled');
    const nombre = (el) =>
      (
        el.getAttribute('aria-label') ||
        el.getAttribute('data-testid') ||
        el.innerText ||
        el.tagName
      )
        // Sin los glifos de los íconos (área de uso privado).
        .replace(/[\\uE000-\\uF8FF]|[\\u{F0000}-\\u{FFFFD}]/gu, '')
        .replace(/\\s+/g, ' ')
        .trim()
        .slice(0, 50);
    // Un control dentro de otro (el campo de texto de un campo de Paper) cuenta como el de fuera.
    const todos = Array.from(document.querySelectorAll(SELECTOR)).filter(usable);
    const controles = todos.filter((el) => !todos.some((o) => o !== el && o.contains(el)));
    // Lo que se ve de cada control: recortado por los contenedores que desplazan o recortan.
    ${RECORTE}
    ${BAJO_FIJO}
    const aLaVista = (el) => {
      const r = el.getBoundingClientRect();
      const v = recortado(el, r);
      return { r, entero: v.width >= r.width - 1 && v.height >= r.height - 1 };
    };
    const cajas = controles.map((el) => ({ el, ...aLaVista(el), n: nombre(el) }));
    const medidos = cajas.map((c) => ({
      nombre: c.n,
      ancho: Math.round(c.r.width),
      alto: Math.round(c.r.height),
    }));
    const chicos = medidos.filter((m) => m.ancho < 47.5 || m.alto < 47.5);
    const juntos = [];
    // Un control que el desplazamiento deja a medias se mide cuando queda entero a la vista.
    const enteros = cajas.filter((c) => c.entero);
    for (let i = 0; i < enteros.length; i++) {
      for (let j = i + 1; j < enteros.length; j++) {
        const a = enteros[i].r;
        const b = enteros[j].r;
        // El botón de adorno de un campo de texto (el ojo de la contraseña) es parte del campo.
        const campo = [enteros[i], enteros[j]].find((c) => /^(INPUT|TEXTAREA)$/.test(c.el.tagName));
        const otro = campo === enteros[i] ? enteros[j] : enteros[i];
        const rc = campo?.el.closest('[data-testid]')?.getBoundingClientRect();
        const ro = otro.r;
        if (rc && ro.left >= rc.left - 8 && ro.right <= rc.right + 8 && ro.top >= rc.top - 8 && ro.bottom <= rc.bottom + 8) continue;
        if (bajoFijo(enteros[i], enteros[j]) || bajoFijo(enteros[j], enteros[i])) continue;
        const dx = Math.max(0, b.left - a.right, a.left - b.right);
        const dy = Math.max(0, b.top - a.bottom, a.top - b.bottom);
        const separacion = Math.max(dx, dy);
        if (separacion < 7.5) juntos.push(\`\${enteros[i].n} ↔ \${enteros[j].n}: \${separacion.toFixed(1)}\`);
      }
    }
    return { chicos, juntos, medidos };
  })()`)) as Problemas;
}

/**
 * Textos que se cortan (puntos suspensivos, recorte de un contenedor que no se desplaza), que se enciman
 * con otro texto o que se salen de la pantalla a lo ancho.
 */
export async function buscarDesbordes(pagina: Page): Promise<string[]> {
  return (await pagina.evaluate(`(() => {
    ${RECORTE}
    ${BAJO_FIJO}
    const problemas = [];
    const ancho = window.innerWidth;
    if (document.documentElement.scrollWidth > ancho + 1) {
      problemas.push(\`la página es más ancha que la pantalla: \${document.documentElement.scrollWidth}\`);
    }
    const fuera = (el) => !!el?.closest('[aria-hidden="true"], [inert]');
    const desplaza = (c) =>
      /(auto|scroll)/.test(c.overflowX) || /(auto|scroll)/.test(c.overflowY);
    const caminante = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const lineas = [];
    for (let n = caminante.nextNode(); n; n = caminante.nextNode()) {
      const el = n.parentElement;
      const texto = (n.textContent ?? '').trim();
      if (!el || texto === '' || fuera(el)) continue;
      const estilo = getComputedStyle(el);
      if (estilo.visibility === 'hidden' || estilo.opacity === '0') continue;
      const rango = document.createRange();
      rango.selectNodeContents(n);
      const rects = Array.from(rango.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) continue;
      const corto = texto.slice(0, 40);
      if (estilo.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
        problemas.push(\`cortado con puntos suspensivos: "\${corto}"\`);
      }
      if (/-webkit-box/.test(estilo.display) && el.scrollHeight > el.clientHeight + 1) {
        problemas.push(\`cortado a un número de líneas: "\${corto}"\`);
      }
      // El primer antepasado que recorta sin desplazarse no debe dejar texto fuera.
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const ca = getComputedStyle(a);
        if (desplaza(ca)) break;
        if (ca.overflowX === 'hidden' || ca.overflowY === 'hidden') {
          const ra = a.getBoundingClientRect();
          if (rects.some((r) => r.right > ra.right + 1 || r.bottom > ra.bottom + 1 || r.left < ra.left - 1)) {
            problemas.push(\`recortado por su contenedor: "\${corto}"\`);
          }
          break;
        }
      }
      let enDesplazable = false;
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        if (/(auto|scroll)/.test(getComputedStyle(a).overflowX)) enDesplazable = true;
      }
      if (!enDesplazable && rects.some((r) => r.right > ancho + 1 || r.left < -1)) {
        problemas.push(\`sale de la pantalla: "\${corto}"\`);
      }
      // Para encimados sólo cuenta lo que se ve: lo que un contenedor desplazable deja fuera no.
      for (const r of rects) {
        const v = recortado(el, r);
        if (v.width > 1 && v.height > 1) lineas.push({ texto: corto, r: v, el });
      }
    }
    for (let i = 0; i < lineas.length; i++) {
      for (let j = i + 1; j < lineas.length; j++) {
        const a = lineas[i];
        const b = lineas[j];
        if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue;
        if (bajoFijo(a, b) || bajoFijo(b, a)) continue;
        // El mensaje de abajo flota sobre el contenido a propósito; que no tape un control lo mide el
        // revisor de objetivos, no éste.
        if (a.el.closest('[data-testid="avisos"]') || b.el.closest('[data-testid="avisos"]')) continue;
        const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        // Más de un par de píxeles: las cajas de línea de dos renglones vecinos se tocan.
        if (x > 2 && y > 3) problemas.push(\`encimados: "\${a.texto}" y "\${b.texto}"\`);
      }
    }
    return [...new Set(problemas)];
  })()`)) as string[];
}

export interface Foco {
  nombre: string;
  x: number;
  y: number;
  /** Arriba del control en la página, con lo que desplazan sus contenedores (para comparar el orden). */
  yPagina: number;
  /** El anillo (outline o sombra) que se ve alrededor del control enfocado. */
  anillo: boolean;
  /** Un borde de 2 o más en el control o en la caja que lo envuelve (así muestra el foco un campo). */
  borde: boolean;
}

/** Pulsa Tab `veces` y anota cada control que queda enfocado. */
export async function recorrerConTab(pagina: Page, veces: number): Promise<Foco[]> {
  const focos: Foco[] = [];
  for (let i = 0; i < veces; i++) {
    await pagina.keyboard.press('Tab');
    focos.push(
      (await pagina.evaluate(`(() => {
        const el = document.activeElement;
        if (!el || el === document.body) {
          return { nombre: '(nada)', x: 0, y: 0, yPagina: 0, anillo: false, borde: false };
        }
        const r = el.getBoundingClientRect();
        const c = getComputedStyle(el);
        const anillo =
          (c.outlineStyle !== 'none' && parseFloat(c.outlineWidth) >= 2) ||
          (c.boxShadow !== 'none' && c.boxShadow !== '');
        let borde = false;
        for (let a = el, n = 0; a && n < 3; a = a.parentElement, n++) {
          if (parseFloat(getComputedStyle(a).borderTopWidth) >= 2) borde = true;
        }
        let yPagina = r.top;
        for (let a = el.parentElement; a; a = a.parentElement) yPagina += a.scrollTop;
        const nombre = (el.getAttribute('aria-label') || el.getAttribute('data-testid') || el.innerText || el.tagName)
          // Sin los glifos de los íconos (área de uso privado).
          .replace(/[\\uE000-\\uF8FF]|[\\u{F0000}-\\u{FFFFD}]/gu, '')
          .replace(/\\s+/g, ' ')
          .trim()
          .slice(0, 50);
        return { nombre, x: Math.round(r.left), y: Math.round(r.top), yPagina: Math.round(yPagina), anillo, borde };
})()`)) as Foco,
    );
  }
  return focos;
}
