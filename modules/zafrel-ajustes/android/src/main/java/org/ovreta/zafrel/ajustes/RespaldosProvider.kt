package org.ovreta.zafrel.ajustes

import androidx.core.content.FileProvider

// Subclase vacía: el manifiesto final ya trae otros FileProvider (expo-file-system, zafrel-actualizar).
class RespaldosProvider : FileProvider()
