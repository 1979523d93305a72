/** How a person uses the in-memory tray both stand-in shells share. */

import type { MemoryImage, MemoryTray } from '../../dev/shell/memory-tray';
import type { ShellHarness } from './shell-harness';

/**
 * The casts hold for trays and images of the in-memory implementation alone. `trayLooks` hands
 * back the image object itself, not a description of it, so a case can check by identity which
 * image is shown.
 */
export const memoryTrayDriver: Pick<ShellHarness, 'trayMenu' | 'chooseTrayItem' | 'clickTray' | 'trayLooks' | 'imageScales'> = {
  trayMenu: (tray) => (tray as MemoryTray).shownMenu(),
  chooseTrayItem: (tray, label) => (tray as MemoryTray).clickItem(label),
  clickTray: (tray) => (tray as MemoryTray).click(),
  trayLooks: (tray) => ({ toolTip: (tray as MemoryTray).toolTip, image: (tray as MemoryTray).image }),
  imageScales: (image) => (image as MemoryImage).scales(),
};
