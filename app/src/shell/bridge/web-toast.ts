// A small toast of our own: the sign-in screen needs one, and the kit's toast
// would bring its icon font (about 28 KB compressed) into the first load.
import './web-toast.css';

let box: HTMLDivElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

function element(): HTMLDivElement {
  if (!box) {
    box = document.createElement('div');
    box.className = 'app-toast';
    box.setAttribute('role', 'status');
    box.setAttribute('aria-live', 'polite');
    (document.querySelector('.phone-frame') ?? document.body).appendChild(box);
  }
  return box;
}

export function showToastBox(text: string, durationMs: number, waiting = false): void {
  const el = element();
  el.textContent = text;
  el.classList.toggle('waiting', waiting);
  el.classList.add('shown');
  clearTimeout(timer);
  if (durationMs > 0) timer = setTimeout(hideToastBox, durationMs);
}

export function hideToastBox(): void {
  clearTimeout(timer);
  box?.classList.remove('shown', 'waiting');
}
