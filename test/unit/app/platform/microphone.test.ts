import { afterEach, describe, expect, it, vi } from 'vitest';
import { findMicrophoneRequest } from '../../../../www/scripts/platform/microphone';

afterEach(() => vi.unstubAllGlobals());

const constraints = { audio: true };

describe('the microphone request', () => {
  it('takes the standard promise form first', async () => {
    const stream = {};
    const getUserMedia = vi.fn(() => Promise.resolve(stream));
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia }, webkitGetUserMedia: vi.fn() });
    const onGrant = vi.fn();
    findMicrophoneRequest()!(constraints, onGrant, vi.fn());
    await vi.waitFor(() => expect(onGrant).toHaveBeenCalledWith(stream));
    expect(getUserMedia).toHaveBeenCalledWith(constraints);
  });

  it('passes a refusal of the promise form on', async () => {
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => Promise.reject(new Error('denied')) } });
    const onRefuse = vi.fn();
    findMicrophoneRequest()!(constraints, vi.fn(), onRefuse);
    await vi.waitFor(() => expect(onRefuse).toHaveBeenCalled());
  });

  it.each(['webkitGetUserMedia', 'mozGetUserMedia', 'getUserMedia'])('falls back to the callback form %s', (name) => {
    const legacy = vi.fn();
    const nav = { [name]: legacy };
    vi.stubGlobal('navigator', nav);
    const onGrant = vi.fn();
    const onRefuse = vi.fn();
    findMicrophoneRequest()!(constraints, onGrant, onRefuse);
    expect(legacy).toHaveBeenCalledWith(constraints, onGrant, onRefuse);
    expect(legacy.mock.contexts[0]).toBe(nav);
  });

  it('is none where the browser offers no form', () => {
    vi.stubGlobal('navigator', {});
    expect(findMicrophoneRequest()).toBeNull();
  });
});
