// The cookie of a device where a login signed in rightly: sent only to the listener API, never
// readable by the page's scripts, and not sent along with requests that other sites start.
import { API_PREFIX } from '../../protocol/api';
import { DEVICE_LIFETIME_MS, type IssuedDevice } from '../db/devices';

export const DEVICE_COOKIE = 'device';

/** The value of the cookie `name` in a Cookie header; undefined when it is absent. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at >= 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** The Set-Cookie value for a device just issued; `secure` when the caller reached the service by https. */
export function deviceSetCookie(device: IssuedDevice, secure: boolean): string {
  // Set as it is issued: it lives as long as the device does.
  const maxAge = DEVICE_LIFETIME_MS / 1000;
  return `${DEVICE_COOKIE}=${device.value}; Path=/${API_PREFIX}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}
