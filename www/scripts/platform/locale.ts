// The device language tag.
export let getDeviceLanguage: () => string = () => globalThis.navigator?.language ?? '';
export function setDeviceLanguage(f: typeof getDeviceLanguage): void { getDeviceLanguage = f; }
