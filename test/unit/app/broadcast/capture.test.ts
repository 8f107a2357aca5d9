import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WebAudioCapture, type CaptureConfig } from '../../../../www/scripts/broadcast/capture';
import { FakeCaptureContext, FakeStream, installFakeMicrophone, requests } from '../fixtures/captureFakes';

function setup(options: { veto?: boolean; volume?: number } = {}) {
  const context = new FakeCaptureContext(44100);
  const calls: string[] = [];
  const blocks: Float32Array[][] = [];
  const config: CaptureConfig = {
    audioContext: context as unknown as AudioContext,
    bufferLength: 4096,
    numInputChannels: 2,
    numOutputChannels: 2,
    volume: options.volume ?? 0.8,
    onAudioData: (block) => blocks.push(block),
    onStartCapture: (rate) => { calls.push(`start ${rate}`); return !options.veto; },
    onStopCapture: () => calls.push('stop'),
    onErrorCapture: (code) => calls.push(`error ${code}`),
  };
  return { context, calls, blocks, config, capture: new WebAudioCapture() };
}

beforeEach(() => {
  installFakeMicrophone();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('WebAudioCapture', () => {
  it('asks for the microphone with every processing off: standard settings and each vendor form as a wish', () => {
    const { capture, config } = setup();
    expect(capture.startAudioCapture(config)).toBe(true);
    const audio = requests[0]!.constraints.audio as MediaTrackConstraints;
    expect(audio).toMatchObject({ echoCancellation: false, autoGainControl: false, noiseSuppression: false });
    const wishes = Object.assign({}, ...audio.advanced!) as Record<string, boolean>;
    for (const name of ['echoCancellation', 'googEchoCancellation', 'autoGainControl', 'googAutoGainControl', 'mozAutoGainControl',
      'noiseSuppression', 'googNoiseSuppression', 'mozNoiseSuppression', 'googHighpassFilter', 'googTypingNoiseDetection', 'googAudioMirroring']) {
      expect(wishes[name], name).toBe(false);
    }
    expect(requests[0]!.constraints.video).toBe(false);
  });

  it('gives false where the platform has no microphone request', () => {
    installFakeMicrophone(false);
    const { capture, config, calls } = setup();
    expect(capture.startAudioCapture(config)).toBe(false);
    expect(calls).toEqual([]);
  });

  it('on grant builds microphone → gain → block processor → output, and hands on copies of each block', () => {
    const { capture, config, context, calls, blocks } = setup({ volume: 0.8 });
    capture.startAudioCapture(config);
    const stream = requests[0]!.grant();
    expect(calls).toEqual(['start 44100']);
    const [gain] = context.gains;
    const [{ node: source, stream: used }] = context.sources as [{ node: unknown; stream: unknown }];
    const [processor] = context.processors;
    expect(used).toBe(stream);
    expect(gain!.gain.value).toBe(0.8);
    expect(processor).toMatchObject({ bufferSize: 4096, inputs: 2, outputs: 2 });
    expect((source as { connectedTo: unknown[] }).connectedTo).toEqual([gain]);
    expect(gain!.connectedTo).toEqual([processor]);
    expect(processor!.connectedTo).toEqual([context.destination]);

    const left = new Float32Array(4096).fill(0.25);
    const right = new Float32Array(4096).fill(-0.25);
    processor!.process([left, right]);
    left.fill(0); // the platform reuses its buffers
    expect(blocks).toHaveLength(1);
    expect(blocks[0]![0]![0]).toBe(0.25);
    expect(blocks[0]![1]![0]).toBe(-0.25);
  });

  it('stops by taking the graph down in order, letting the device go and telling the owner', () => {
    const { capture, config, context, calls } = setup();
    capture.startAudioCapture(config);
    const stream = requests[0]!.grant();
    capture.stopAudioCapture();
    expect(context.log).toEqual(['disconnect processor', 'disconnect source', 'disconnect gain']);
    expect(stream.tracks[0]!.stopped).toBe(true);
    expect(calls).toEqual(['start 44100', 'stop']);
    context.processors[0]!.process([new Float32Array(4)]);
    capture.stopAudioCapture();
    expect(calls).toEqual(['start 44100', 'stop']);
  });

  it('a refusal reports get_media_error and builds nothing', () => {
    const { capture, config, context, calls } = setup();
    capture.startAudioCapture(config);
    requests[0]!.refuse();
    capture.stopAudioCapture();
    expect(calls).toEqual(['error get_media_error']);
    expect(context.processors).toEqual([]);
  });

  it('a vetoed start builds nothing, reports nothing more and lets the device go', () => {
    const { capture, config, context, calls } = setup({ veto: true });
    capture.startAudioCapture(config);
    const stream = requests[0]!.grant();
    capture.stopAudioCapture();
    expect(calls).toEqual(['start 44100']);
    expect(context.processors).toEqual([]);
    expect(stream.tracks[0]!.stopped).toBe(true);
  });

  it('a stop before the grant does nothing; the late grant still asks the owner', () => {
    const { capture, config, calls } = setup();
    capture.startAudioCapture(config);
    capture.stopAudioCapture();
    expect(calls).toEqual([]);
    requests[0]!.grant(new FakeStream());
    expect(calls).toEqual(['start 44100']);
  });

  it('the microphone volume changes the running graph only', () => {
    const { capture, config, context } = setup({ volume: 0.5 });
    capture.setMicVolume(0.3);
    capture.startAudioCapture(config);
    requests[0]!.grant();
    expect(context.gains[0]!.gain.value).toBe(0.5);
    capture.setMicVolume(0.3);
    expect(context.gains[0]!.gain.value).toBe(0.3);
  });
});
