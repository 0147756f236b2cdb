import './views/design_tokens.css';
import './views/fonts.css';
import { createPlatform } from './platform/platform';
import { appLinkScheme } from './shell/settings';
import type { DebugLog } from './platform/debug_log';
import { startApp } from './shell/start_app';
import { registerServiceWorker } from './platform/service_worker';

function installErrorHandlers(log: DebugLog): void {
  window.addEventListener('error', (event) => log.error(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => log.error(event.reason));
}

void createPlatform(appLinkScheme()).then((platform) => {
  installErrorHandlers(platform.log);
  void startApp(platform, document.getElementById('root')!);
  if (!platform.isNative) registerServiceWorker();
});
