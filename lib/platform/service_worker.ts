/** Installs the web app's service worker (the web build only; Android's WebView has its own cache). */
export function registerServiceWorker(win: Window = window): void {
  if (!('serviceWorker' in win.navigator) || import.meta.env.DEV) return;
  win.addEventListener('load', () => {
    win.navigator.serviceWorker.register('/sw.js').catch((e: unknown) => console.warn('Service worker not installed:', e));
  });
}
