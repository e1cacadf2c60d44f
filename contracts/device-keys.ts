// The settings keys of the till's registration, one key per field: the core writes them, the host's backup
// reads the customer.
export const DEVICE_KEYS = Object.freeze({
  deviceId: 'device.id',
  installationId: 'device.installationId',
  deviceFingerprint: 'device.fingerprint',
  controlUrl: 'device.controlUrl',
  customerId: 'device.customerId',
});
