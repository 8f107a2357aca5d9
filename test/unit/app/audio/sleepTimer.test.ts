import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sleepTimer_Format, sleepTimer_MenuHTML, sleepTimer_Register, sleepTimer_Set } from '../../../../www/scripts/audio/sleepTimer';

const player = { volume: 0.8, stop: vi.fn(), getVolume: () => player.volume, setVolume: vi.fn((v: number) => { player.volume = v; }) };

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = `<div id="header"></div><ul>${sleepTimer_MenuHTML()}</ul>`;
  player.volume = 0.8;
  player.stop.mockClear();
  player.setVolume.mockClear();
});
afterEach(() => {
  sleepTimer_Set(0);
  vi.useRealTimers();
});
sleepTimer_Register(player);

const left = (): string | null => document.getElementById('menu_sleep_left')?.textContent ?? null;

describe('sleep timer', () => {
  it.each([[0, '0:00'], [1, '0:01'], [59_001, '1:00'], [15 * 60_000, '15:00']])('shows %i ms left as %s', (ms, text) => {
    expect(sleepTimer_Format(ms)).toBe(text);
  });

  it('counts down in the header, fades over the last 10 s from the listener\'s volume, stops, and gives the volume back', () => {
    document.querySelector<HTMLElement>('[data-minutes="15"]')!.click();
    expect(left()).toBe('15:00');
    expect(document.querySelector('[data-minutes="15"]')!.getAttribute('aria-pressed')).toBe('true');
    vi.advanceTimersByTime(15 * 60_000 - 10_000);
    expect(left()).toBe('0:10');
    expect(player.volume).toBeCloseTo(0.8);
    vi.advanceTimersByTime(5_000);
    expect(player.volume).toBeCloseTo(0.4, 1);
    expect(player.stop).not.toHaveBeenCalled();
    vi.advanceTimersByTime(5_000);
    expect(player.stop).toHaveBeenCalledTimes(1);
    expect(player.volume).toBeCloseTo(0.8);
    expect(document.getElementById('menu_sleep_left')!.style.display).toBe('none');
    expect(document.querySelector('[data-minutes="0"]')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('turned off or changed in the fade, gives the volume back and stops nothing', () => {
    sleepTimer_Set(30);
    vi.advanceTimersByTime(30 * 60_000 - 4_000);
    expect(player.volume).toBeLessThan(0.5);
    sleepTimer_Set(0);
    expect(player.volume).toBeCloseTo(0.8);
    vi.advanceTimersByTime(60 * 60_000);
    expect(player.stop).not.toHaveBeenCalled();
  });
});
