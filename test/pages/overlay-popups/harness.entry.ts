/**
 * A page of the overlay's three full-window popups for tests in Chromium: each popup on its
 * own root, as the overlay page holds them, with the page's Escape going to the popup that
 * is open. What the popups would send the main process is recorded in `window.__sent`; the
 * test shows them through `window.__popups`.
 */
import '../../../src/renderer/shared/base.css';
import '../../../src/renderer/overlay/popups.css';
import { createContextMenu } from '../../../src/renderer/overlay/context-menu';
import { createQuickReference } from '../../../src/renderer/overlay/quick-reference';
import { createSettingsPanel } from '../../../src/renderer/overlay/settings-panel';
import { applyInitialTheme, whenParsed } from '../../../src/renderer/shared/theme';

applyInitialTheme();

whenParsed(() => {
  const sent: unknown[][] = [];
  const root = document.getElementById('root') ?? document.body;
  const settings = createSettingsPanel(root, {
    action: (id) => sent.push(['overlay-settings-action', id]),
    closed: () => sent.push(['overlay-settings-closed']),
  });
  const menu = createContextMenu(root, {
    action: (action) => sent.push(['overlay-menu-action', action]),
    closed: () => sent.push(['overlay-menu-closed']),
  });
  const quickref = createQuickReference(root, { closed: () => sent.push(['overlay-quickref-closed']) });

  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    for (const popup of [menu, quickref, settings]) {
      if (popup.handleEscape()) {
        event.preventDefault();
        return;
      }
    }
  });

  Object.assign(window, { __sent: sent, __popups: { settings, menu, quickref } });
});
