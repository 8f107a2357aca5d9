// Whether the app runs inside a phone shell, found out once; everything else asks here. The shell's
// native side puts its bridge object into the web view before the app loads, so this needs no plugin code.
export type ShellPlatform = 'android' | 'ios' | 'web';

interface NativeBridge { isNativePlatform?(): boolean; getPlatform?(): string }

const platform: ShellPlatform = (() => {
  try {
    const native = (globalThis as { Capacitor?: NativeBridge }).Capacitor;
    if (!native?.isNativePlatform?.()) return 'web';
    return native.getPlatform?.() === 'ios' ? 'ios' : 'android';
  } catch {
    return 'web';
  }
})();

export const shellPlatform = (): ShellPlatform => platform;
export const runsInShell = (): boolean => platform !== 'web';

/** The shell's plugins, fetched the first time something asks for them. */
export const loadShellPlugins = (): Promise<typeof import('./shellPlugins')> => import('./shellPlugins');
