/*
 * Checks the bridge to the native printer service against a scripted channel, looking both ways:
 * which method names and arguments go out, and how odd answers are read. Each test builds its own
 * bridge and call log, so no state passes between tests. Malformed answers must shrink to a plain
 * default such as false, an empty list or Classic only. Native errors must come through as the
 * same object, except where connected and transports absorb them. The last block tests the device
 * parser directly.
 */
import { describe, expect, it } from 'vitest';
import { PrinterConfig } from '../domain/printer-config.ts';
import type { ChannelArgs } from '../platform/method-channel.ts';
import { PlatformError, UnknownMethodError } from '../platform/platform-error.ts';
import { PrinterBridge } from './printer-bridge.ts';
import { PrinterDevice } from './printer-device.ts';
import { untypedChannel } from './testing/scripted-channel.ts';

/**
 * The union collapses to unknown for the type checker; the function half tells readers that an
 * answer may be computed, or thrown, at call time.
 */
type Answer = unknown | (() => unknown);

/** A channel that answers each method from `answers` and records every call. */
function fakeChannel(answers: Record<string, Answer> = {}) {
  const calls: [string, ChannelArgs | undefined][] = [];
  const channel = untypedChannel((method, args) => {
    calls.push([method, args]);
    const answer = answers[method];
    // A function is run when the call comes in, which lets a case throw; a method absent from the
    // table answers undefined, like a call without a result.
    return typeof answer === 'function' ? (answer as () => unknown)() : answer;
  });
  return { bridge: new PrinterBridge(channel), calls };
}

const CONFIG = new PrinterConfig({
  name: 'RPP02N',
  address: '66:22:AA:BB:CC:DD',
  chunk: 128,
  delay: 15,
});

describe('PrinterBridge', () => {
  // Only the boolean true counts: the text "true" and the number 1 are truthy, so a loose test in
  // the bridge would report a connection for them.
  it.each<[string, Answer, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['no result', undefined, false],
    ['null', null, false],
    ['the text "true"', 'true', false],
    ['1', 1, false],
    [
      'an error',
      () => {
        throw new PlatformError('bluetooth', 'Bluetooth apagado');
      },
      false,
    ],
  ])('counts %s from "connected" as %s', async (_, answer, connected) => {
    const { bridge, calls } = fakeChannel({ connected: answer });
    expect(await bridge.connected()).toBe(connected);
    // The call is logged before its answer runs, so this holds for the throwing case too.
    expect(calls).toEqual([['connected', {}]]);
  });

  it('connects, prints with address, chunk and delay, disconnects and opens the settings', async () => {
    const { bridge, calls } = fakeChannel();
    const bytes = new Uint8Array([0x1b, 0x40]);
    await bridge.connect(CONFIG);
    await bridge.send(CONFIG, bytes);
    await bridge.disconnect();
    await bridge.openSettings();
    // No label or transport key is expected: send was called without a label, and CONFIG does not
    // name the LE transport.
    expect(calls).toEqual([
      ['connect', { address: '66:22:AA:BB:CC:DD' }],
      ['print', { address: '66:22:AA:BB:CC:DD', bytes, chunk: 128, delay: 15 }],
      ['disconnect', {}],
      ['settings', {}],
    ]);
    // The comparison above looks at contents only; this one proves the byte array is handed on
    // without a copy.
    expect(calls[1]![1]!.bytes).toBe(bytes);
  });

  it('names the LE transport in every call about an LE printer, and finds LE printers with "scan"', async () => {
    const le = CONFIG.with({ transport: 'ble', chunk: 20 });
    const { bridge, calls } = fakeChannel({
      scan: [{ name: 'MPT-II', address: '06:00:00:00:00:01', bonded: true, transport: 'ble' }],
    });
    const bytes = new Uint8Array([0x1b, 0x40]);
    await bridge.connect(le);
    await bridge.send(le, bytes, 'Prueba');
    expect(await bridge.devices(true, 'ble')).toEqual([
      new PrinterDevice('MPT-II', '06:00:00:00:00:01', true, false, 'ble'),
    ]);
    expect(calls).toEqual([
      ['connect', { address: '66:22:AA:BB:CC:DD', transport: 'ble' }],
      [
        'print',
        {
          address: '66:22:AA:BB:CC:DD',
          bytes,
          chunk: 20,
          delay: 15,
          label: 'Prueba',
          transport: 'ble',
        },
      ],
      ['scan', { transport: 'ble' }],
    ]);
  });

  // The result follows the bridge's own order, Classic first, not the answer's: ['ble', 'spp']
  // comes back as ['spp', 'ble']. An empty list stays empty, but a missing one means Classic.
  it.each<[string, Answer, string[]]>([
    ['both kinds', ['ble', 'spp'], ['spp', 'ble']],
    ['none', [], []],
    ['unknown kinds among them', ['wifi', 'ble', 7], ['ble']],
    ['no list', null, ['spp']],
    [
      'a service without the method',
      () => {
        // Works only while this error is a PlatformError carrying the NOT_IMPLEMENTED code, which
        // is what the bridge tests for.
        throw new UnknownMethodError('transports');
      },
      ['spp'],
    ],
  ])('reads the reachable transports from %s', async (_, answer, expected) => {
    const { bridge } = fakeChannel({ transports: answer });
    expect(await bridge.transports()).toEqual(expected);
  });

  it('passes any other failure of "transports" on', async () => {
    const failure = new PlatformError('bluetooth', 'Sin Bluetooth');
    const { bridge } = fakeChannel({
      transports: () => {
        throw failure;
      },
    });
    // toBe compares identity, so wrapping the error in a new one would fail even with the same
    // code.
    await expect(bridge.transports()).rejects.toBe(failure);
  });

  it.each(['connect', 'print', 'disconnect', 'settings'])(
    'passes a native error of "%s" on unchanged',
    async (method) => {
      const failure = new PlatformError('not_sent', 'No se envió');
      const { bridge } = fakeChannel({
        [method]: () => {
          throw failure;
        },
      });
      // Keyed by channel method, since the bridge's names differ: print is reached through send,
      // settings through openSettings. The functions delay the calls so that only the one under
      // test runs.
      const calls: Record<string, () => Promise<unknown>> = {
        connect: () => bridge.connect(CONFIG),
        print: () => bridge.send(CONFIG, new Uint8Array(1)),
        disconnect: () => bridge.disconnect(),
        settings: () => bridge.openSettings(),
      };
      await expect(calls[method]!()).rejects.toBe(failure);
    },
  );

  it('lists paired devices with "devices" and nearby ones with "scan"', async () => {
    // The second entry lacks a name and has bonded as text: it is kept, with the default name and
    // as not bonded.
    const { bridge, calls } = fakeChannel({
      devices: [
        { name: 'RPP02N', address: '66:22:AA:BB:CC:DD', bonded: true },
        { address: '00:11:22:33:44:55', bonded: 'true' },
      ],
      scan: [{ name: 'MTP-II', address: '10:20:30:40:50:60' }],
    });
    expect(await bridge.devices(false)).toEqual([
      new PrinterDevice('RPP02N', '66:22:AA:BB:CC:DD', true),
      new PrinterDevice('Impresora Bluetooth', '00:11:22:33:44:55', false),
    ]);
    expect(await bridge.devices(true)).toEqual([
      new PrinterDevice('MTP-II', '10:20:30:40:50:60', false),
    ]);
    expect(calls.map(([m]) => m)).toEqual(['devices', 'scan']);
  });

  it.each([
    ['no list', undefined],
    ['null', null],
    ['a map instead of a list', { address: '66:22:AA:BB:CC:DD' }],
  ])('counts %s of devices as an empty list', async (_, answer) => {
    const { bridge } = fakeChannel({ devices: answer });
    expect(await bridge.devices(false)).toEqual([]);
  });

  it('passes a failing scan on', async () => {
    const failure = new PlatformError('permission', 'Sin permiso de Bluetooth');
    const { bridge } = fakeChannel({
      scan: () => {
        throw failure;
      },
    });
    await expect(bridge.devices(true)).rejects.toBe(failure);
  });
});

describe('PrinterDevice.fromMap', () => {
  // Flags need a real boolean and transport the exact text ble: 1 gives not bonded, and BLE falls
  // back to Classic.
  it.each<[Record<string, unknown>, PrinterDevice]>([
    [{ name: 'RPP02N', address: 'A', bonded: true }, new PrinterDevice('RPP02N', 'A', true)],
    [{ address: 'A', bonded: false }, new PrinterDevice('Impresora Bluetooth', 'A', false)],
    [{ name: null, address: 'A' }, new PrinterDevice('Impresora Bluetooth', 'A', false)],
    [{ name: 'X', address: 'A', bonded: 1 }, new PrinterDevice('X', 'A', false)],
    [
      { name: 'L', address: 'A', bonded: true, transport: 'ble' },
      new PrinterDevice('L', 'A', true, false, 'ble'),
    ],
    [{ name: 'L', address: 'A', transport: 'BLE' }, new PrinterDevice('L', 'A', false)],
  ])('reads %j', (map, device) => {
    expect(PrinterDevice.fromMap(map)).toEqual(device);
  });
});
