import { TAKE_OVER, type TakeOverMessage } from '../../sw/routes';

/**
 * Installs the web app's service worker (the web build only; Android's WebView has its own
 * cache). A worker of a newer build waits while a page of the old build is open; once this
 * page (itself of the newer build) is shown, it asks that worker to take over, so that a
 * reload without network gets the build the customer saw last.
 */
export function registerServiceWorker(win: Window = window): void {
  if (!('serviceWorker' in win.navigator) || import.meta.env.DEV) return;
  win.addEventListener('load', () => {
    win.navigator.serviceWorker
      .register('/sw.js')
      .then(askToTakeOver)
      .catch((e: unknown) => console.warn('Service worker not installed:', e));
  });
}

function askToTakeOver(registration: ServiceWorkerRegistration): void {
  // The worker takes over only when this script is one of its build's files.
  const message: TakeOverMessage = { type: TAKE_OVER, script: import.meta.url };
  const ask = () => registration.waiting?.postMessage(message);
  ask();
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') ask();
    });
  });
}
