// The device-area gate of the request gateway: a method of an area this device may not use is
// refused in the host, not only by the locked page, so no request of the page reaches the core for it.
import { errorResult, ERROR_CODES as E, type ResultEnvelope } from '../../contracts/envelope';
import { createLogger } from '../core-link/logger';
import { areaOfMethod, methodAllowedBy } from '../../contracts/areas';

export const AREA_REFUSED = 'Buna icazəniz yoxdur';

let deviceAreas: readonly string[] | null = null;
const log = createLogger('ipc');

/** The area list of the last live sync (the value the pages get as `__qzAccess`); null allows every area. */
export function setDeviceAreas(list: readonly unknown[] | null | undefined): void {
  deviceAreas = Array.isArray(list) ? Object.freeze(list.filter((a): a is string => typeof a === 'string')) : null;
}

export function currentDeviceAreas(): readonly string[] | null {
  return deviceAreas;
}

/**
 * The refusal for a method that an area list does not allow, else null. A null list allows every
 * method; a list never allows a method whose group has no area mapping.
 */
export function areaRefusal(areas: readonly unknown[] | null | undefined, method: string): ResultEnvelope | null {
  if (methodAllowedBy(areas ?? null, method)) return null;
  const area = areaOfMethod(method) ?? null;
  log.warn('area_refused', { method, area });
  return errorResult(E.FORBIDDEN, AREA_REFUSED, false, { area });
}

/** The gateway's `areaGate`: a refusal for a method of a refused area of this device, else null. */
export function areaGate(method: string): ResultEnvelope | null {
  return areaRefusal(deviceAreas, method);
}
