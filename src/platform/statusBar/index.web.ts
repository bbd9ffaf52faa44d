import type { StatusBarApi } from './types';

// Mobile browsers tint their own bar from the page's theme colour.
const statusBar = {
  setStatusBarColor(color) {
    if (typeof document === 'undefined') return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = color;
  },
} satisfies StatusBarApi;

export const { setStatusBarColor } = statusBar;
