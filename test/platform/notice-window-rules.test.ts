/*
 * Checks the options a notice window is created with on three platforms, and the arithmetic that
 * turns a rectangle inside the parent's content area into one on the screen. Both are tables of
 * inputs and expected results, and no window is opened.
 */
import { describe, expect, it } from 'vitest';
import { noticeScreenBounds, noticeWindowChrome } from '../../src/platform/electron/notice-window-rules';

describe('the Electron notice window', () => {
  it.each([
    ['darwin', false],
    ['win32', false],
    ['linux', undefined],
  ])('on %s is frameless, transparent and out of the taskbar, focusable: %s', (platform, focusable) => {
    const chrome = noticeWindowChrome(platform);
    expect(chrome).toMatchObject({ show: false, frame: false, transparent: true, backgroundColor: '#00000000', skipTaskbar: true, resizable: false });
    expect(chrome.focusable).toBe(focusable);
    // A key present with the value undefined would pass the line above, so this asks that on Linux
    // the key is absent.
    expect('focusable' in chrome).toBe(focusable !== undefined);
  });

  it.each([
    ['a toast at the bottom right of a window at 100, 50', { x: 100, y: 50, width: 1200, height: 800 }, { x: 1068, y: 716, width: 120, height: 40 }, { x: 1168, y: 766, width: 120, height: 40 }],
    ['fractions of a pixel', { x: 0, y: 0, width: 900, height: 600 }, { x: 10.4, y: 20.6, width: 119.5, height: 40.2 }, { x: 10, y: 21, width: 120, height: 40 }],
    ['a window on a screen left of the main one', { x: -1600, y: 0, width: 900, height: 600 }, { x: 700, y: 500, width: 188, height: 58 }, { x: -900, y: 500, width: 188, height: 58 }],
    ['no width', { x: 0, y: 0, width: 900, height: 600 }, { x: 0, y: 0, width: 0, height: 40 }, null],
    ['no size at all', { x: 0, y: 0, width: 900, height: 600 }, { x: 0, y: 0, width: 0, height: 0 }, null],
    ['a size that is no number', { x: 0, y: 0, width: 900, height: 600 }, { x: 0, y: 0, width: Number.NaN, height: 40 }, null],
  ])('lies where its parent’s content area puts it: %s', (_what, content, local, screen) => {
    // The content's origin is added to the local place: 100 + 1068 = 1168 and 50 + 716 = 766.
    // Fractions round, 20.6 to 21 and 119.5 to 120, and a width of 0 or NaN gives null.
    expect(noticeScreenBounds(content, local)).toEqual(screen);
  });
});
