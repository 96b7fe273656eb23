// A small toast and waiting indicator of our own: the sign-in screen needs a toast,
// and the kit's would bring its icon font (about 28 KB compressed) into the first load.
import './web-toast.css';

let toastBox: HTMLDivElement | null = null;
let waitMask: HTMLDivElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

function element(className: string): HTMLDivElement {
  const el = document.createElement('div');
  el.className = className;
  (document.querySelector('.phone-frame') ?? document.body).appendChild(el);
  return el;
}

/** A message in the middle of the screen that closes itself; it does not block. */
export function showToastBox(text: string, durationMs: number): void {
  toastBox ??= element('app-toast');
  toastBox.setAttribute('role', 'status');
  toastBox.textContent = text;
  toastBox.classList.add('shown');
  clearTimeout(timer);
  timer = setTimeout(() => toastBox?.classList.remove('shown'), durationMs);
}

/** The waiting indicator: a spinner over a mask that takes every touch until it closes. */
export function setWaiting(show: boolean): void {
  waitMask ??= element('app-waiting');
  if (!waitMask.firstChild) waitMask.appendChild(document.createElement('span'));
  waitMask.classList.toggle('shown', show);
}
