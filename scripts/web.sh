#!/usr/bin/env bash
# Compila la app para el navegador y la sirve junto con el servidor de referencia (usuario de demostración sembrado).
set -euo pipefail
cd "$(dirname "$0")/.."
PUERTO="${ZAFREL_WEB_PUERTO:-8080}"
export EXPO_PUBLIC_API_BASE="${EXPO_PUBLIC_API_BASE:-http://127.0.0.1:${PUERTO}/v1}"
npx expo export --platform web --clear --output-dir dist
npx tsx scripts/compilar_web.ts dist
exec npx tsx scripts/servir_web.ts
