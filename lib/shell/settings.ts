/**
 * Build settings. Values come from build-settings/.env (or the environment of the
 * build); an address left empty means the origin the web app is served from. A phone
 * build has no such origin, so scripts/build_android.ts refuses empty addresses.
 */

/** The build settings that hold service addresses. */
export const ADDRESS_SETTINGS = [
  'VITE_SHEETS_API_HOST',
  'VITE_ORDER_BACKEND_BASE_URL',
  'VITE_ZIBAL_API_BASE_URL',
  'VITE_ZIBAL_GATEWAY_BASE_URL',
] as const;

export interface AppSettings {
  sheetsApiHost: string;
  orderBackendBaseUrl: string;
  zibalApiBaseUrl: string;
  zibalGatewayBaseUrl: string;
  zibalMerchantId: string;
  appLinkScheme: string;
  contacts: ShopContacts;
}

export interface ShopContacts {
  phone: string;
  whatsappUrl: string;
  telegramUrl: string;
  email: string;
  website: string;
}

/** This build's settings; written out once in the script, whichever function reads them. */
const BUILD_ENV: Record<string, string | undefined> = import.meta.env;

/** The app-link scheme the payment's return comes back by (`<scheme>://paymentresult`), `velmora` unless set. */
export function appLinkScheme(env: Record<string, string | undefined> = BUILD_ENV): string {
  return env.VITE_APP_LINK_SCHEME || 'velmora';
}

function address(value: string | undefined, origin: string): string {
  const v = (value ?? '').trim();
  return (v === '' ? origin : v).replace(/\/+$/, '');
}

export function loadSettings(origin: string, env: Record<string, string | undefined> = BUILD_ENV): AppSettings {
  return {
    sheetsApiHost: address(env.VITE_SHEETS_API_HOST, origin),
    orderBackendBaseUrl: address(env.VITE_ORDER_BACKEND_BASE_URL, origin),
    zibalApiBaseUrl: address(env.VITE_ZIBAL_API_BASE_URL, origin),
    zibalGatewayBaseUrl: address(env.VITE_ZIBAL_GATEWAY_BASE_URL, origin),
    zibalMerchantId: env.VITE_ZIBAL_MERCHANT_ID ?? '',
    appLinkScheme: appLinkScheme(env),
    contacts: {
      phone: env.VITE_SHOP_PHONE ?? '',
      whatsappUrl: env.VITE_SHOP_WHATSAPP_URL ?? '',
      telegramUrl: env.VITE_SHOP_TELEGRAM_URL ?? '',
      email: env.VITE_SHOP_EMAIL ?? '',
      website: env.VITE_SHOP_WEBSITE ?? '',
    },
  };
}
