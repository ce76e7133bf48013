package org.ovreta.zafrel.actualizar

import androidx.core.content.FileProvider

// Subclase vacía: el manifiesto final ya trae otros FileProvider (expo-file-system, expo-sharing).
class ActualizacionesProvider : FileProvider()
