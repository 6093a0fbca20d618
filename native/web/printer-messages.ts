/** What the cashier reads when a printer action fails. */
export const MESSAGES = {
  noSerial:
    'Este navegador no puede usar impresoras Bluetooth. Usa Chrome en Android o elige la impresora virtual.',
  permission: 'El navegador no dio permiso para usar la impresora. Búscala de nuevo y autorízala.',
  scanPermission: 'El navegador no permitió buscar impresoras. Toca «Buscar» otra vez.',
  scanFailed: 'No se pudo buscar impresoras Bluetooth. Inténtalo de nuevo.',
  listFailed: 'No se pudo consultar las impresoras vinculadas.',
  unknownAddress:
    'La impresora elegida no está autorizada en este navegador. Búscala de nuevo y selecciónala.',
  badData: 'Los datos de impresión no son válidos.',
  openFailed: 'No se pudo abrir la impresora. Verifica que esté encendida y vinculada.',
  busy: 'La impresora está ocupada con otra impresión. Espera a que termine.',
  portInUse:
    'La impresora está en uso por otra conexión. Cierra otras ventanas de la app e inténtalo de nuevo.',
  writeFailed:
    'Se cortó la conexión con la impresora durante la impresión. Revisa si el ticket salió antes de reenviarlo.',
  disconnectFailed: 'No se pudo cerrar la conexión con la impresora.',
  settings: 'Abre los ajustes de Bluetooth del dispositivo para vincular la impresora.',
  virtualData: 'La impresora virtual no reconoce los datos del ticket.',
  // Bluetooth LE printers.
  noBluetoothLe:
    'Este navegador no puede usar impresoras Bluetooth LE. Usa Chrome en Android o una impresora Bluetooth Classic.',
  bleChooserClosed:
    'No se eligió ninguna impresora Bluetooth LE. Toca «Buscar Bluetooth LE» y elige la tuya en la lista.',
  bleOff:
    'El Bluetooth del dispositivo está apagado o no está disponible. Actívalo e inténtalo de nuevo.',
  bleUnknownService:
    'Esta impresora Bluetooth LE no ofrece un servicio de impresión conocido. Si también tiene Bluetooth Classic, úsala por ahí.',
  bleNotGranted:
    'La impresora Bluetooth LE no está autorizada en esta sesión del navegador. Búscala con «Buscar Bluetooth LE» y selecciónala de nuevo.',
  bleConnectFailed:
    'No se pudo conectar con la impresora Bluetooth LE. Verifica que esté encendida y cerca del teléfono.',
} as const;
