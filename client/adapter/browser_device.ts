import type { DeviceServices, LaunchMode } from '../services/device';
import { palette, tokens } from '../theme/colours';
import { t } from '../i18n/translate';

// After the picker closes, browsers without the input's 'cancel' event only give focus back;
// a chosen file's 'change' may arrive a moment after that focus, so wait before calling it a cancel.
const CANCEL_AFTER_FOCUS_MS = 1500;

/** The phone's facilities as a browser offers them. Touches the page only when a call needs it. */
export function createBrowserDevice(): DeviceServices {
  return {
    pickImage,
    canLaunchUrl: (url) => Promise.resolve(isOpenableAddress(url)),
    launchUrl,
    setClipboardText,
    onResume,
    log: (line) => console.debug(line),
  };
}

/** Only plain web addresses: no intent:, javascript:, data: or app schemes. */
export function isOpenableAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}

function pickImage(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let settled = false;
    let fallbackTimer: ReturnType<typeof setTimeout> | undefined;

    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(fallbackTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onFocus = () => {
      clearTimeout(fallbackTimer);
      fallbackTimer = setTimeout(() => finish(input.files?.[0] ?? null), CANCEL_AFTER_FOCUS_MS);
    };

    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    // The picker takes focus away from the page; listen only once it has done so.
    setTimeout(() => window.addEventListener('focus', onFocus), 0);
    input.click();
  });
}

/** A failure to open, thrown by the page, arrives as a rejection like every other answer. */
function launchUrl(url: string, mode: LaunchMode): Promise<boolean> {
  return new Promise((resolve) => resolve(openUrl(url, mode)));
}

function openUrl(url: string, mode: LaunchMode): boolean {
  if (!isOpenableAddress(url)) return false;
  if (mode === 'inAppWebView') return openInAppView(url);
  // 'noopener' in the features would make window.open return null whether or not it opened,
  // so cut the opener by hand to keep both the isolation and an honest answer.
  const opened = window.open('about:blank', '_blank');
  if (!opened) return false;
  opened.opener = null;
  opened.location.href = url;
  return true;
}

/** A full-screen sheet over the app with the page in a frame; sites that refuse frames
 * still leave the member the "Open in browser" link. */
function openInAppView(url: string): boolean {
  const sheet = document.createElement('div');
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  sheet.setAttribute('aria-label', t('common.webPage'));
  sheet.dataset.testid = 'InAppWebView';
  Object.assign(sheet.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2000',
    display: 'flex',
    flexDirection: 'column',
    background: tokens.page,
    paddingTop: 'env(safe-area-inset-top)',
    paddingBottom: 'env(safe-area-inset-bottom)',
  });

  const bar = document.createElement('div');
  Object.assign(bar.style, {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: '8px',
    padding: '0 8px',
    minHeight: '52px',
    font: "500 15px Poppins, 'Noto Naskh Arabic', sans-serif",
    color: palette.white,
  });

  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = t('common.close');
  const external = document.createElement('a');
  external.href = url;
  external.target = '_blank';
  external.rel = 'noopener noreferrer';
  external.textContent = t('common.openInBrowser');
  for (const control of [close, external]) {
    Object.assign(control.style, {
      minHeight: '44px',
      minWidth: '44px',
      padding: '0 12px',
      display: 'inline-flex',
      alignItems: 'center',
      background: 'transparent',
      border: 'none',
      color: tokens.accent,
      font: 'inherit',
      textDecoration: 'none',
      cursor: 'pointer',
    });
  }

  const frame = document.createElement('iframe');
  frame.src = url;
  frame.title = t('common.webPage');
  frame.referrerPolicy = 'no-referrer';
  frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-popups allow-presentation');
  frame.allow = 'autoplay; fullscreen; picture-in-picture';
  Object.assign(frame.style, {
    flex: '1',
    width: '100%',
    border: 'none',
    background: palette.white,
  });

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') dismiss();
  };
  const dismiss = () => {
    document.removeEventListener('keydown', onKey);
    sheet.remove();
  };
  close.addEventListener('click', dismiss);
  document.addEventListener('keydown', onKey);

  bar.append(close, external);
  sheet.append(bar, frame);
  document.body.appendChild(sheet);
  close.focus();
  return true;
}

async function setClipboardText(text: string): Promise<void> {
  if (navigator.clipboard && window.isSecureContext) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Permission refused or the page lost focus: the selection copy below may still work.
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  Object.assign(area.style, { position: 'fixed', top: '0', left: '0', opacity: '0' });
  document.body.appendChild(area);
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  area.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } finally {
    area.remove();
    focused?.focus();
  }
  if (!copied) throw new Error('The clipboard is not available.');
}

function onResume(listener: () => void): () => void {
  const onChange = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}
