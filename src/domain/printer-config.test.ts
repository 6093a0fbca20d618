/*
 * Pins down how a printer's settings survive being written as JSON and read back, and which
 * settings validate accepts. SAVED, a Classic printer on wide paper, is the valid base; the
 * validation cases spread it and override a field or two, so a failure points at those fields.
 * Reading and validating differ in strictness: fromJson checks the kind of each value and the
 * transport name, while ranges, address form and mode names wait for a separate call to validate.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from './app-failure.ts';
import { DEFAULT_PRINTER, PrinterConfig, type PrinterConfigFields } from './printer-config.ts';

/**
 * Differs from DEFAULT_PRINTER in every field but transport, so a value lost on the way shows up
 * as the default. The delay of 0 also proves that zero counts as given and is not replaced by 20.
 */
const SAVED: PrinterConfigFields = {
  name: 'RPP02N',
  address: '66:22:aa:BB:0c:D9',
  profile: 'Genérica 80 mm',
  width: 576,
  chunk: 512,
  delay: 0,
  mode: 'column',
  transport: 'spp',
};

describe('PrinterConfig JSON', () => {
  it('writes the keys in their fixed order and reads them back', () => {
    const config = new PrinterConfig(SAVED);
    // Compared as exact text because key order matters here: it follows the order in which
    // fields() builds its object.
    expect(config.toJsonText()).toBe(
      '{"name":"RPP02N","address":"66:22:aa:BB:0c:D9","profile":"Genérica 80 mm","width":576,"chunk":512,"delay":0,"mode":"column"}',
    );
    expect(PrinterConfig.fromJsonText(config.toJsonText())).toEqual(config);
  });

  it('writes an LE printer with its transport last, and a Classic one without the key', () => {
    const le = new PrinterConfig({ ...SAVED, transport: 'ble', chunk: 20 });
    expect(le.toJsonText()).toBe(
      '{"name":"RPP02N","address":"66:22:aa:BB:0c:D9","profile":"Genérica 80 mm","width":576,"chunk":20,"delay":0,"mode":"column","transport":"ble"}',
    );
    expect(PrinterConfig.fromJsonText(le.toJsonText())).toEqual(le);
    expect(JSON.parse(new PrinterConfig(SAVED).toJsonText())).not.toHaveProperty('transport');
    // An explicit 'spp' is still readable, although toJson never writes it.
    expect(PrinterConfig.fromJson({ transport: 'spp' }).transport).toBe('spp');
  });

  it('fills every missing key with its built-in value', () => {
    // Spelled out instead of using DEFAULT_PRINTER, so that changing a built-in value fails here:
    // saved texts lacking that key would then read differently.
    expect(PrinterConfig.fromJson({}).fields()).toEqual({
      name: '',
      address: '',
      profile: 'REDPO RE-P11',
      width: 384,
      chunk: 256,
      delay: 20,
      mode: 'raster',
      transport: 'spp',
    });
    expect(PrinterConfig.fromJson({ address: SAVED.address, width: 576 }).fields()).toEqual({
      ...DEFAULT_PRINTER,
      address: SAVED.address,
      width: 576,
    });
  });

  // Only a missing key gets the built-in value; null counts as present and of the wrong kind. An
  // array is refused although its typeof is 'object'.
  it.each([
    ['a number as address', { address: 1 }],
    ['a text as width', { width: '384' }],
    ['a fractional delay', { delay: 2.5 }],
    ['a null mode', { mode: null }],
    ['an unknown transport', { transport: 'wifi' }],
    ['a transport in capitals', { transport: 'BLE' }],
    ['a null transport', { transport: null }],
    ['an array', []],
    ['null', null],
  ])('refuses %s', (_, json) => {
    expect(() => PrinterConfig.fromJson(json)).toThrow();
  });

  it('keeps the built-in value of a field given as undefined', () => {
    // The undefined chunk falls back to 256, not to the 512 of SAVED, because the constructor
    // knows only the defaults. In with(), an undefined mode keeps the current 'column'.
    const config = new PrinterConfig({ ...SAVED, chunk: undefined }).with({ mode: undefined });
    expect(config.fields()).toEqual({ ...SAVED, chunk: 256 });
    expect(JSON.parse(config.toJsonText())).toHaveProperty('chunk', 256);
  });

  it('is configured exactly when it has an address', () => {
    expect(new PrinterConfig().configured).toBe(false);
    expect(new PrinterConfig({ address: SAVED.address }).configured).toBe(true);
  });
});

describe('PrinterConfig.validate', () => {
  it.each<[string, Partial<PrinterConfigFields>]>([
    ['a saved 80 mm printer', {}],
    ['58 mm paper', { width: 384 }],
    ['chunk 64', { chunk: 64 }],
    ['chunk 1024', { chunk: 1024 }],
    ['delay 100', { delay: 100 }],
    ['raster mode', { mode: 'raster' }],
    ['an empty name', { name: '' }],
    ['an LE printer with 20-byte blocks', { transport: 'ble', chunk: 20 }],
    ['an LE printer with 180-byte blocks', { transport: 'ble', chunk: 180 }],
    ['an LE printer with 512-byte blocks', { transport: 'ble', chunk: 512 }],
  ])('accepts %s', (_, changes) => {
    expect(() => new PrinterConfig({ ...SAVED, ...changes }).validate()).not.toThrow();
  });

  // The line feed case holds because $ without the m flag matches only at the very end of the
  // text. The unknown transport keeps chunk 512, which passes the Classic range, so only the
  // transport list can refuse it.
  it.each<[string, Partial<PrinterConfigFields>]>([
    ['no address', { address: '' }],
    ['dashes in the address', { address: '66-22-AA-BB-CC-DD' }],
    ['five pairs', { address: '66:22:AA:BB:CC' }],
    ['seven pairs', { address: '66:22:AA:BB:CC:DD:EE' }],
    ['a non-hex digit', { address: '66:22:AA:BB:CC:DG' }],
    ['a trailing line feed', { address: '66:22:AA:BB:CC:DD\n' }],
    ['width 385', { width: 385 }],
    ['width 0', { width: 0 }],
    ['chunk 63', { chunk: 63 }],
    ['chunk 1025', { chunk: 1025 }],
    ['a fractional chunk', { chunk: 100.5 }],
    ['delay -1', { delay: -1 }],
    ['delay 101', { delay: 101 }],
    ['mode "Raster"', { mode: 'Raster' }],
    ['mode "escpos"', { mode: 'escpos' }],
    ['a Classic printer with 20-byte blocks', { chunk: 20 }],
    ['an LE printer with 19-byte blocks', { transport: 'ble', chunk: 19 }],
    ['an LE printer with 513-byte blocks', { transport: 'ble', chunk: 513 }],
    ['an unknown transport', { transport: 'wifi' as 'ble' }],
  ])('refuses %s', (_, changes) => {
    let error: unknown;
    try {
      new PrinterConfig({ ...SAVED, ...changes }).validate();
    } catch (e) {
      error = e;
    }
    // If validate did not throw, error is still undefined and this check fails.
    expect(error).toBeInstanceOf(AppFailure);
    expect((error as Error).message).toBe('La configuración de impresora no es válida.');
  });
});
