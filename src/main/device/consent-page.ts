/**
 * The consent window's page, made in memory: the question in English and Russian, the
 * app's icon, and the buttons "Cancel" and "OK". Every text goes in escaped, as text. The
 * page's only script and style are its own, allowed by their hashes; it loads nothing
 * else. It answers by setting its document title (`answer:ok`, `answer:cancel`).
 *
 * Agreeing lets work of the account run on this computer unasked, so no key agrees by
 * accident: the keyboard starts on Cancel, Enter presses only the button that has the
 * keyboard, and Escape cancels.
 */

import { createHash } from 'node:crypto';
import type { Theme } from '../../common/records';

/** The question's heading, English then Russian. */
export const RUN_LOCALLY_TITLE = ['Corvane runs locally on this device.', 'Corvane работает на вашем устройстве.'] as const;
/** The question's explanation, English then Russian. */
export const RUN_LOCALLY_DETAIL = [
  'Press "Use this device" in the settings panel to set it as your default device.',
  'Нажмите "Use this device" в панели настроек, чтобы выбрать устройство по умолчанию.',
] as const;
/** What OK changes, English then Russian: shown after the explanation of its language. */
export const RUN_LOCALLY_EFFECT = [
  'With OK, this account\'s tasks run on this computer without asking each time; "Use this device" in the settings panel is where you set this again.',
  'После OK задачи этой учётной записи выполняются на этом компьютере без вопроса каждый раз; задать это снова можно кнопкой "Use this device" в панели настроек.',
] as const;

export const CONSENT_TITLE = 'Corvane';
export const ANSWER_OK = 'answer:ok';
export const ANSWER_CANCEL = 'answer:cancel';

/** The script that measures the page's content, in whole pixels. */
export const CONSENT_HEIGHT_SCRIPT = `Math.ceil(document.getElementById('consent').getBoundingClientRect().height)`;

export interface ConsentPageContent {
  theme: Theme;
  /** Heading lines, each its own line. */
  title: readonly string[];
  /** Explanation paragraphs, one per language. */
  detail: readonly string[];
  /** What OK changes, one paragraph per language, each after the explanation of its language. */
  effect: readonly string[];
  /** The app's icon as a `data:` URL; no icon when empty. */
  iconDataUrl: string;
}

const LANGUAGES = ['en', 'ru'] as const;

/** Text as HTML text: `&`, `<`, `>` and both quotes escaped. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/**
 * The page's behaviour: OK answers `ok`, Cancel or Escape answers `cancel`, only the first
 * answer counts. Enter and Space press the button that has the keyboard, as buttons do;
 * Enter anywhere else does nothing. The keyboard starts on Cancel.
 */
const SCRIPT = `(() => {
  'use strict';
  const ok = document.getElementById('ok');
  const cancel = document.getElementById('cancel');
  let answered = false;
  const answer = (value) => {
    if (answered) return;
    answered = true;
    document.title = 'answer:' + value;
  };
  ok.addEventListener('click', () => answer('ok'));
  cancel.addEventListener('click', () => answer('cancel'));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      answer('cancel');
    } else if (event.key === 'Enter' && !(event.target instanceof HTMLButtonElement)) {
      event.preventDefault();
    }
  });
  cancel.focus();
})();`;

/*
 * Colours: every text is at least 4.5:1 against what it sits on, the focus ring and the
 * secondary button's border at least 3:1, in both themes.
 */
const STYLE = `
:root { color-scheme: dark; --bg: #0D0D0D; --text: #F2F2F2; --muted: #C9C9C9; --primary: #2563EB; --primary-hover: #1D4ED8; --on-primary: #FFFFFF; --border: #8C8C8C; --hover: #262626; --focus: #93C5FD; }
:root[data-theme=light] { color-scheme: light; --bg: #F5F5F5; --text: #141414; --muted: #3D3D3D; --primary: #1D4ED8; --primary-hover: #1E40AF; --on-primary: #FFFFFF; --border: #6B6B6B; --hover: #E4E4E4; --focus: #1D4ED8; }
html, body { margin: 0; padding: 0; background: var(--bg); color: var(--text); }
body { font: 14px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; overflow-y: auto; }
#consent { padding: 24px 24px 20px; box-sizing: border-box; }
.row { display: flex; gap: 18px; align-items: flex-start; }
#icon { flex: none; width: 56px; height: 56px; }
.texts { flex: 1; min-width: 0; overflow-wrap: anywhere; }
h1 { margin: 2px 0 10px; font-size: 16px; font-weight: 600; }
h1 span { display: block; }
p { margin: 0 0 8px; color: var(--muted); }
.buttons { display: flex; justify-content: flex-end; gap: 10px; margin-top: 16px; }
button { min-width: 88px; padding: 7px 16px; border-radius: 6px; font: inherit; cursor: pointer; border: 1px solid var(--border); background: transparent; color: var(--text); }
button:hover { background: var(--hover); }
button.primary { background: var(--primary); border-color: var(--primary); color: var(--on-primary); font-weight: 600; }
button.primary:hover { background: var(--primary-hover); border-color: var(--primary-hover); }
button:focus { outline: 3px solid var(--focus); outline-offset: 2px; }
`;

function sourceHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`;
}

/** Only the page's own script and style, and images given inline. */
export const CONSENT_CSP = [
  "default-src 'none'",
  `script-src ${sourceHash(SCRIPT)}`,
  `style-src ${sourceHash(STYLE)}`,
  'img-src data:',
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

function inLanguage(tag: string, texts: readonly string[]): string {
  return texts.map((text, at) => `<${tag} lang="${LANGUAGES[at] ?? 'en'}">${escapeHtml(text)}</${tag}>`).join('');
}

/** Each language's explanation, then what OK changes in that language. */
function detailParagraphs(detail: readonly string[], effect: readonly string[]): string {
  const count = Math.max(detail.length, effect.length);
  const paragraphs: string[] = [];
  for (let at = 0; at < count; at++) {
    const lang = LANGUAGES[at] ?? 'en';
    for (const text of [detail[at], effect[at]]) if (text !== undefined) paragraphs.push(`<p lang="${lang}">${escapeHtml(text)}</p>`);
  }
  return paragraphs.join('');
}

/** The page's document. */
export function consentPageHtml(content: ConsentPageContent): string {
  const theme = content.theme === 'light' ? 'light' : 'dark';
  const icon = content.iconDataUrl.startsWith('data:image/')
    ? `<img id="icon" src="${escapeHtml(content.iconDataUrl)}" width="56" height="56" alt="">`
    : '';
  return [
    '<!doctype html>',
    `<html lang="en" data-theme="${theme}">`,
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(CONSENT_CSP)}">`,
    `<title>${escapeHtml(CONSENT_TITLE)}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    '<main id="consent" aria-labelledby="heading" aria-describedby="details">',
    '<div class="row">',
    icon,
    '<div class="texts">',
    `<h1 id="heading">${inLanguage('span', content.title)}</h1>`,
    `<div id="details">${detailParagraphs(content.detail, content.effect)}</div>`,
    '</div>',
    '</div>',
    '<div class="buttons">',
    '<button id="cancel" type="button" autofocus>Cancel</button>',
    '<button id="ok" type="button" class="primary">OK</button>',
    '</div>',
    '</main>',
    `<script>${SCRIPT}</script>`,
    '</body>',
    '</html>',
  ].join('\n');
}

/** The page as an address of its own content, so nothing is fetched. */
export function consentPageUrl(content: ConsentPageContent): string {
  return `data:text/html;charset=utf-8;base64,${Buffer.from(consentPageHtml(content), 'utf8').toString('base64')}`;
}
