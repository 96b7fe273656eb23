// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { showSheet } from './web-dialogs.ts';

afterEach(() => document.body.replaceChildren());

const items = () => [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')];
/**
 * A zero-delay timer fires after the pending microtasks, so Vue's queued updates are in the page
 * before the entries are read.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('action sheet', () => {
  it.each([
    ['the warning entry in red, the others as they are', 0, ['var(--van-danger-color)', '', '']],
    ['no entry in red when none is named', undefined, ['', '', '']],
  ])('shows %s', async (_, warning, colours) => {
    const chosen = showSheet({ title: '', buttons: ['选择', '拍照', '相册'], cancel: '取消', warning });
    await settle();
    expect(items().map((b) => b.textContent)).toEqual(['选择', '拍照', '相册']);
    expect(items().map((b) => b.style.color)).toEqual(colours);
    // The click stores index 1 through `onSelect`; the promise settles later, in `onClosed`, so
    // awaiting it also waits for the sheet to close.
    items()[1].click();
    expect(await chosen).toBe(1);
  });
});
