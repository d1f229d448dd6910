import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CaptureCheck, MARKER_TIMEOUT_MS, RECHECK_INTERVAL_MS } from '../../../src/core/capture-check';
import { markerRect } from '../../../src/core/capture-marker';
import { captureCheckTriggers } from '../../../src/core/register-capture-check';
import type { AppWindow, CapturedImage, MediaAccessStatus, OsName, Rect, ScreenSource } from '../../../src/platform/types';
import type { CaptureCheckMarker, CaptureCheckResult } from '../../../src/shared/wire-types';

const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };

interface WorldOptions {
  /** The system shows excluded windows in captures. */
  leaks?: boolean;
  platform?: OsName;
  screenPermission?: MediaAccessStatus;
  /** The overlay page answers marker changes (true), or never does. */
  acks?: boolean;
  /** Runs when the page has drawn a marker, before the core hears of it. */
  onMarkerDrawn?: (marker: CaptureCheckMarker) => void;
  capture?: () => Promise<ScreenSource[]>;
}

/**
 * A screen with one overlay on it: captures show a busy desktop and, where the system leaks,
 * the overlay's marker drawn over it at the overlay's opacity.
 */
function world(options: WorldOptions = {}) {
  const state = {
    leaks: options.leaks ?? false,
    windowVisible: true,
    isWindowVisible: true,
    isVisibleInScreenCapture: false,
    answering: false,
    bounds: { x: 940, y: 20, width: 960, height: 598 } as Rect,
    opacity: 0.5,
    drawn: undefined as CaptureCheckMarker | undefined,
  };
  const markers: CaptureCheckMarker[] = [];
  const results: CaptureCheckResult[] = [];
  const logs: string[] = [];
  let captures = 0;
  const overlay = {
    kind: 'overlay',
    isDestroyed: () => false,
    isVisible: () => state.windowVisible,
    getBounds: () => ({ ...state.bounds }),
  } as unknown as AppWindow;

  const pixel = (x: number, y: number, shownMarker: CaptureCheckMarker | undefined): number[] => {
    const desktop = [(x * 7 + y * 13) % 256, (x * 3) % 256, 120];
    if (!state.leaks || !shownMarker) return desktop;
    const rect = markerRect(state.bounds, shownMarker.corner, shownMarker.size);
    if (x < rect.x || y < rect.y || x >= rect.x + rect.width || y >= rect.y + rect.height) return desktop;
    const whiteCell = (Math.floor((x - rect.x) / shownMarker.cell) + Math.floor((y - rect.y) / shownMarker.cell)) % 2 === 0;
    const value = whiteCell !== shownMarker.inverted ? 255 : 0;
    return desktop.map((d) => Math.round(value * state.opacity + d * (1 - state.opacity)));
  };

  const snapshot = (): CapturedImage => {
    const shown = state.drawn;
    return {
      isEmpty: () => false,
      getSize: () => ({ width: 1920, height: 1080 }),
      toPNG: async () => new Uint8Array(0),
      toJPEG: async () => new Uint8Array(0),
      readRegion: async (rect) => {
        const data = new Uint8Array(rect.width * rect.height * 4);
        for (let y = 0; y < rect.height; y++) {
          for (let x = 0; x < rect.width; x++) data.set([...pixel(rect.x + x, rect.y + y, shown), 255], (y * rect.width + x) * 4);
        }
        return { width: rect.width, height: rect.height, data };
      },
    };
  };

  const check: CaptureCheck = new CaptureCheck({
    platform: options.platform ?? 'win32',
    capture: {
      getScreenSources: async () => {
        captures += 1;
        if (options.capture) return options.capture();
        return [{ id: 'screen:1:0', name: 'Entire Screen', displayId: 1, thumbnail: snapshot() }];
      },
    },
    screen: { getAllDisplays: () => [DISPLAY] },
    media: { getMediaAccessStatus: () => options.screenPermission ?? 'granted' },
    overlays: {
      primaryOverlay: () => overlay,
      get isWindowVisible() {
        return state.isWindowVisible;
      },
      get isVisibleInScreenCapture() {
        return state.isVisibleInScreenCapture;
      },
      currentDisplayId: 1,
    },
    windows: () => [overlay],
    isAnswering: () => state.answering,
    publish: (result) => results.push(result),
    sendMarker: (window, marker) => {
      markers.push(marker);
      if (options.acks === false) return;
      // The page draws it on its next frames, then answers.
      setTimeout(() => {
        state.drawn = marker.show ? marker : undefined;
        if (marker.show) options.onMarkerDrawn?.(marker);
        check.markerDrawn(window, marker.id);
      }, 16);
    },
    timers: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
    },
    now: () => Date.now(),
    log: (line) => logs.push(line),
  });
  return { check, state, markers, results, logs, overlay, captures: () => captures };
}

type World = ReturnType<typeof world>;

/** Lets the check run to its end on the fake clock. */
const settle = () => vi.advanceTimersByTimeAsync(1_000);

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-05T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a check', () => {
  it('finds a hidden overlay with one comparison, and leaves no marker up', async () => {
    const w = world();
    w.check.request();
    await settle();
    expect(w.check.current()).toEqual({ status: 'hidden', checkedAt: expect.any(Number), displayId: 1, running: false });
    expect(w.captures()).toBe(2);
    expect(w.markers.map(({ show, inverted, corner }) => ({ show, inverted, corner }))).toEqual([
      { show: true, inverted: false, corner: 'top-right' },
      { show: false, inverted: false, corner: 'top-right' },
    ]);
    expect(w.results.map((r) => r.running)).toEqual([true, false]);
    expect(w.logs).toEqual([expect.stringMatching(/^Screen capture check: the overlay is hidden from capture on display 1 \(marker contrast 0\.0\)\.$/)]);
  });

  it.each([0.2, 1])('finds an overlay that capture sees at opacity %s, confirmed against the inverted marker', async (opacity) => {
    const w = world({ leaks: true });
    w.state.opacity = opacity;
    w.check.request();
    await settle();
    expect(w.check.current()).toMatchObject({ status: 'visible', displayId: 1, running: false });
    expect(w.captures()).toBe(4);
    expect(w.markers.filter((m) => m.show).map((m) => m.inverted)).toEqual([false, true, false]);
    expect(w.markers.at(-1)!.show).toBe(false);
    expect(w.logs).toEqual([expect.stringMatching(/^Screen sharing can see this window on this system: a capture of display 1 shows the overlay although it is excluded from capture \(marker contrast \d+\.\d, \d+\.\d\)\.$/)]);
  });

  it('logs what it finds when that changes, not at every check', async () => {
    const w = world({ leaks: true });
    for (let n = 0; n < 3; n++) {
      w.check.request();
      await settle();
    }
    w.state.leaks = false;
    w.check.request();
    await settle();
    expect(w.logs.map((line) => line.slice(0, 40))).toEqual(['Screen sharing can see this window on th', 'Screen capture check: the overlay is hid']);
  });

  it('takes no capture while the user chose to be seen, and says so', async () => {
    const w = world({ leaks: true });
    w.state.isVisibleInScreenCapture = true;
    w.check.request();
    await settle();
    expect(w.check.current()).toMatchObject({ status: 'capture-allowed', running: false });
    expect(w.captures()).toBe(0);
  });

  it.each([
    ['macOS without the permission', 'darwin', 'denied', 'no-permission', 0],
    ['macOS before the user decided', 'darwin', 'not-determined', 'no-permission', 0],
    ['macOS with it', 'darwin', 'granted', 'hidden', 2],
    // Elsewhere capture needs no permission: the status is not consulted.
    ['Windows', 'win32', 'denied', 'hidden', 2],
  ] as Array<[string, OsName, MediaAccessStatus, string, number]>)('on %s (%s, screen permission %s) reports %s without asking for it', async (_name, platform, screenPermission, status, captures) => {
    const w = world({ platform, screenPermission });
    w.check.request();
    await settle();
    expect(w.check.current().status).toBe(status);
    expect(w.captures()).toBe(captures);
    if (status === 'no-permission') {
      expect(w.check.current().reason).toBe('ZuzevaZA may not record the screen, so it cannot see what screen sharing sees.');
      expect(w.logs).toEqual(['Screen capture check could not run: ZuzevaZA may not record the screen, so it cannot see what screen sharing sees.']);
    }
  });

  it.each([
    ['the capture fails', async () => Promise.reject(new Error('The capturer is gone.')), 'The capturer is gone.'],
    ['the capture is empty', async (): Promise<ScreenSource[]> => [{ id: 's', name: 's', displayId: 1, thumbnail: { isEmpty: () => true } as CapturedImage }], 'The capture of the screen came back empty.'],
    ['no capture of the display is offered', async (): Promise<ScreenSource[]> => [], "No capture of the overlay's display was offered."],
  ])('could not run when %s', async (_name, capture, reason) => {
    const w = world({ capture });
    w.check.request();
    await settle();
    expect(w.check.current()).toMatchObject({ status: 'failed', reason, running: false });
  });

  it('fails when the page never draws the marker, and asks for it to be taken away', async () => {
    const w = world({ acks: false });
    w.check.request();
    await vi.advanceTimersByTimeAsync(MARKER_TIMEOUT_MS * 3);
    expect(w.check.current()).toMatchObject({ status: 'failed', reason: "The overlay did not draw the check's marker in time." });
    expect(w.markers.map((m) => m.show)).toEqual([true, false]);
  });
});

describe('when a check runs', () => {
  it.each([
    ['an answer is being made', 'answer-streaming', (w: World, on: boolean): void => void (w.state.answering = on)],
    ['the overlay is hidden', 'overlay-hidden', (w: World, on: boolean): void => void (w.state.isWindowVisible = !on)],
  ] as const)('waits while %s and runs once that ends', async (_name, waitingFor, blocked) => {
    const w = world();
    blocked(w, true);
    w.check.request();
    await settle();
    expect(w.captures()).toBe(0);
    expect(w.check.current()).toMatchObject({ status: 'unchecked', waitingFor, running: false });
    expect(w.check.runNow()).toMatchObject({ waitingFor });
    blocked(w, false);
    w.check.conditionsChanged();
    await settle();
    expect(w.check.current()).toEqual(expect.objectContaining({ status: 'hidden' }));
    expect(w.check.current().waitingFor).toBeUndefined();
  });

  it('drops a comparison the overlay hid in the middle of, and checks again once it is shown', async () => {
    let hides = 1;
    const w = world({
      leaks: true,
      onMarkerDrawn: () => {
        if (hides-- > 0) w.state.windowVisible = w.state.isWindowVisible = false;
      },
    });
    w.check.request();
    await settle();
    // Nothing was decided from captures of a hidden overlay.
    expect(w.check.current()).toMatchObject({ status: 'unchecked', waitingFor: 'overlay-hidden', running: false });
    expect(w.markers.at(-1)!.show).toBe(false);
    w.state.windowVisible = w.state.isWindowVisible = true;
    w.check.conditionsChanged();
    await settle();
    expect(w.check.current()).toMatchObject({ status: 'visible', running: false });
  });

  it('gives up after a few comparisons that the overlay moved under, until the next moment that calls for one', async () => {
    const w = world({ onMarkerDrawn: () => void (w.state.bounds = { ...w.state.bounds, x: w.state.bounds.x - 1 }) });
    w.check.request();
    await settle();
    expect(w.captures()).toBe(3);
    expect(w.check.current()).toEqual({ status: 'unchecked', checkedAt: null, running: false });
  });

  it('stops an answer from being raced: a comparison that an answer started during is dropped', async () => {
    const w = world({ onMarkerDrawn: () => void (w.state.answering = true) });
    w.check.request();
    await settle();
    expect(w.check.current()).toMatchObject({ status: 'unchecked', waitingFor: 'answer-streaming' });
  });

  it('runs at most once a minute apart from the moments that call for one', async () => {
    const w = world();
    w.check.start();
    await vi.advanceTimersByTimeAsync(RECHECK_INTERVAL_MS);
    await settle();
    expect(w.captures()).toBe(2);
    // The overlay moves half a minute later: checked at once...
    await vi.advanceTimersByTimeAsync(RECHECK_INTERVAL_MS / 2 - 1_000);
    w.check.request();
    await settle();
    expect(w.captures()).toBe(4);
    // ...so the next minute's check is skipped, and the one after it runs.
    await vi.advanceTimersByTimeAsync(RECHECK_INTERVAL_MS / 2);
    await settle();
    expect(w.captures()).toBe(4);
    await vi.advanceTimersByTimeAsync(RECHECK_INTERVAL_MS);
    await settle();
    expect(w.captures()).toBe(6);
    w.check.stop();
    await vi.advanceTimersByTimeAsync(RECHECK_INTERVAL_MS * 3);
    expect(w.captures()).toBe(6);
  });

  it('turns a running check into the user\'s choice when visibility is turned on meanwhile', async () => {
    const w = world({ leaks: true, onMarkerDrawn: () => void (w.state.isVisibleInScreenCapture = true) });
    w.check.request();
    await settle();
    expect(w.check.current()).toMatchObject({ status: 'capture-allowed', running: false });
  });
});

describe('the moments that call for a check', () => {
  it.each([
    ['the overlay placed at start', ['placed'], ['request']],
    ['a move to another display', ['moved'], ['request']],
    ['the overlay shown again', ['shown'], ['conditionsChanged']],
    ['visibility turned on', ['capture-visibility:on'], ['conditionsChanged']],
    ['visibility turned off again', ['capture-visibility:on', 'capture-visibility:off'], ['conditionsChanged', 'request']],
    ['visibility saved off while it was off', ['capture-visibility:off'], ['conditionsChanged']],
  ])('%s', (_name, changes, expected) => {
    const calls: string[] = [];
    const overlays = { isVisibleInScreenCapture: false };
    const onChange = captureCheckTriggers({ request: () => calls.push('request'), conditionsChanged: () => calls.push('conditionsChanged') }, overlays);
    for (const change of changes) {
      const [kind, visibility] = change.split(':');
      if (visibility) overlays.isVisibleInScreenCapture = visibility === 'on';
      onChange(kind as 'placed');
    }
    expect(calls).toEqual(expected);
  });
});
