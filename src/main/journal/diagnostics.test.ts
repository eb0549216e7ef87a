/*
 * Exercises the diagnostic report, the resource meter and the desktop openers, with stub functions
 * standing in for the desktop, the browser and, where exact figures matter, the clock and
 * counters. Tests that need a journal use a real one in a temporary folder made afresh for each
 * test, so lines never carry over. The report is split on line breaks and checked by position, so
 * adding or removing a report line shifts the expected indexes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type DiagnosticFacts,
  diagnosticReport,
  openBluetooth,
  openLogs,
  ResourceMeter,
} from './diagnostics';
import { Journal } from './journal';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvo-diag-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The extra 100 bytes keep the memory off an exact multiple of a GiB, so the expected "16 Go"
 * depends on rounding.
 */
const facts: DiagnosticFacts = {
  version: '1.2.3',
  system: 'Linux 6.1.0 (x64)',
  totalMemory: 16 * 1024 ** 3 + 100,
  components: ['Node 20.19.0', 'Chromium 156.0'],
  install: 'deb',
  update: { status: 'ready', version: '1.3.0', detail: 'au redémarrage' },
  hubUrl: 'https://hub.selvo.fr',
  hubCodeStored: true,
  tableUrl: null,
  sounds: 12,
  campaigns: 2,
};

describe('diagnostic report', () => {
  it('lists the facts in order and ends with (vide) for an empty journal', () => {
    const j = new Journal(dir);
    // Built from local fields, as the report reads them, so the expected text holds in any time
    // zone. Months count from 0, and the single digits show the padding.
    const at = new Date(2026, 0, 5, 7, 8, 9);
    const report = diagnosticReport(facts, 'Carte son : USB', j, at).split('\n');
    expect(report).toEqual([
      'Selvo Soundboard 1.2.3 : diagnostic du 05/01/2026 07:08:09',
      'Système : Linux 6.1.0 (x64), 16 Go de mémoire',
      'Node 20.19.0, Chromium 156.0',
      'Installation : deb',
      'Mise à jour : ready 1.3.0 (au redémarrage)',
      'Hub : https://hub.selvo.fr (code du groupe enregistré)',
      'Table : non renseignée',
      'Bibliothèque : 12 son(s), 2 campagne(s)',
      'Carte son : USB',
      '',
      '--- Journal (dernières lignes) ---',
      '(vide)',
    ]);
  });

  it('ends with the last 150 journal lines, masks the extra text and cuts it to 4000 characters', () => {
    const j = new Journal(dir);
    j.hide(() => ['groupe-secret']);
    for (let i = 0; i < 160; i++) j.info('app', `ligne ${i}`);
    // The cut to 4000 comes before masking: the 19 leading characters leave room for 3981 z, then
    // the 13-character secret shrinks to three asterisks, giving a line of 3990.
    const extra = `code groupe-secret ${'z'.repeat(5000)}`;
    const report = diagnosticReport(
      { ...facts, hubCodeStored: false, tableUrl: 'https://table.selvo.fr', update: { status: 'none' } },
      extra,
      j,
    );
    const lines = report.split('\n');
    expect(lines[4]).toBe('Mise à jour : none');
    expect(lines[5]).toBe('Hub : https://hub.selvo.fr (code du groupe absent)');
    expect(lines[6]).toBe('Table : https://table.selvo.fr');
    expect(lines[8]).toBe(`code *** ${'z'.repeat(4000 - 'code groupe-secret '.length)}`);
    // Nine fact lines, a blank and a heading fill indexes 0 to 10. With 160 entries written and
    // 150 kept, the first one shown is number 10.
    expect(lines.slice(11)).toHaveLength(150);
    expect(lines[11]).toMatch(/\[app\] ligne 10$/);
    expect(lines.at(-1)).toMatch(/\[app\] ligne 159$/);
    expect(report).not.toContain('groupe-secret');
  });
});

describe('resource figures', () => {
  it('adds the browser to this process and measures processor use between two calls', async () => {
    // The stubs read these variables at each call, and the meter takes its starting clock and
    // processor readings in its constructor, so they must be set before it is created.
    let wall = 0;
    let own = 0;
    let browser = { memoryBytes: 300 * 1024 * 1024, windowMemoryBytes: 120.6 * 1024 * 1024, cpuSeconds: 10 };
    const meter = new ResourceMeter({
      clock: () => wall,
      ownCpu: () => own,
      ownMemory: () => 50 * 1024 * 1024,
      browser: async () => browser,
    });
    wall = 2000;
    own = 100_000; // 0.1 s of this process over 2 s: 5 %
    const first = await meter.metrics();
    // The browser's 10 s are missing from the share because a first reading has nothing to be
    // compared with; it only becomes the base for the next call.
    expect(first).toEqual({ memoryMb: 350, windowMemoryMb: 121, cpuPercent: 5 });
    wall = 4000;
    own = 100_000;
    browser = { ...browser, cpuSeconds: 10.5 }; // 0.5 s of the browser over 2 s: 25 %
    expect((await meter.metrics()).cpuPercent).toBe(25);
  });

  it('gives its own figures when the browser cannot answer', async () => {
    // Clock, memory and processor readings are the real ones here, so only bounds can be checked.
    // The meter counts at least 1 ms as elapsed, which keeps the share finite even when called at
    // once.
    const meter = new ResourceMeter({
      browser: () => Promise.reject(new Error('pas de page')),
    });
    const m = await meter.metrics();
    expect(m.memoryMb).toBeGreaterThan(0);
    expect(m.windowMemoryMb).toBe(0);
    expect(Number.isFinite(m.cpuPercent)).toBe(true);
  });
});

describe('openers', () => {
  it('shows journal.log in the file manager', async () => {
    const shown: string[] = [];
    const j = new Journal(dir);
    await openLogs({ showInFolder: (p) => void shown.push(p) }, j);
    expect(shown).toEqual([join(dir, 'journal', 'journal.log')]);
  });

  it('tries each Bluetooth panel in order and stops at the first that starts', async () => {
    const tried: string[] = [];
    const opener = (works: string | null) => ({
      openExternal: () => false,
      spawnDetached: (cmd: string, args: readonly string[]) => {
        tried.push([cmd, ...args].join(' '));
        // A throw must count like a false answer, otherwise the third panel would never be tried.
        if (cmd === 'blueman-manager') throw new Error('ENOENT');
        return cmd === works;
      },
    });
    expect(await openBluetooth(opener('systemsettings'), 'linux')).toBe(true);
    expect(tried).toEqual([
      'gnome-control-center bluetooth',
      'blueman-manager',
      'systemsettings kcm_bluetooth',
    ]);
    // Emptied in place because the opener's closure pushes to this same array.
    tried.length = 0;
    expect(await openBluetooth(opener(null), 'linux')).toBe(false);
    expect(tried).toHaveLength(4);
  });

  it('opens the settings address on Windows', async () => {
    const opened: string[] = [];
    const ok = await openBluetooth(
      { openExternal: (u) => opened.push(u) > 0, spawnDetached: () => false },
      'win32',
    );
    expect(ok).toBe(true);
    expect(opened).toEqual(['ms-settings:bluetooth']);
  });
});
