import { instalarPlataformaNode } from './node';

// Metro elige instalar.native.ts o instalar.web.ts; este archivo sólo lo ven Node y el verificador de tipos.
export const instalarPlataforma = instalarPlataformaNode;
