// Whether the app runs inside a phone shell, found out once; everything else asks here.
import { Capacitor } from '@capacitor/core';

export type ShellPlatform = 'android' | 'ios' | 'web';

const platform: ShellPlatform = (() => {
  try {
    if (!Capacitor.isNativePlatform()) return 'web';
    return Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  } catch {
    return 'web';
  }
})();

export const shellPlatform = (): ShellPlatform => platform;
export const runsInShell = (): boolean => platform !== 'web';
