import { useState } from 'react';
import { GREEN, GREY, WHITE } from '../views/colors';

const CONFIG_ERROR_TITLE = 'برنامه راه‌اندازی نشد';
export const CONFIG_MISSING_TEXT = 'فایل تنظیمات برنامه پیدا نشد یا خالی است. لطفاً نسخه تازه برنامه را نصب کنید یا با فروشگاه تماس بگیرید.';
export const CONFIG_UNREADABLE_TEXT =
  'فایل تنظیمات برنامه خوانده نشد؛ شاید اتصال اینترنت قطع است یا سرور فروشگاه پاسخ نمی‌دهد. لطفاً اتصال را بررسی کنید و دوباره تلاش کنید.';
export const RETRY_LABEL = 'تلاش دوباره';
export const RETRYING_LABEL = 'در حال تلاش…';

/** What went wrong with the configuration asset: not there (or empty), or not readable right now. */
export type ConfigProblem = 'missing' | 'unreadable';

/**
 * Shown instead of the app when the configuration asset cannot be used. A missing or
 * empty asset needs a new build; one that could not be read may work on a retry.
 */
export function ConfigErrorScreen({ problem, onRetry }: { problem: ConfigProblem; onRetry?: () => Promise<void> }) {
  const [retrying, setRetrying] = useState(false);
  const retry = () => {
    if (!onRetry || retrying) return;
    setRetrying(true);
    void onRetry().finally(() => setRetrying(false));
  };
  return (
    <div
      role="alert"
      dir="rtl"
      lang="fa"
      style={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '24px',
        textAlign: 'center',
        fontFamily: 'IRANSans, Tahoma, sans-serif',
      }}
    >
      <h1 style={{ fontSize: '20px', margin: '0 0 12px' }}>{CONFIG_ERROR_TITLE}</h1>
      <p style={{ fontSize: '14px', margin: 0, lineHeight: 1.8 }}>{problem === 'missing' ? CONFIG_MISSING_TEXT : CONFIG_UNREADABLE_TEXT}</p>
      {onRetry && (
        <button
          type="button"
          onClick={retry}
          disabled={retrying}
          style={{
            marginTop: '24px',
            padding: '10px 32px',
            fontSize: '16px',
            fontFamily: 'inherit',
            color: WHITE,
            background: retrying ? GREY : GREEN,
            border: 'none',
            borderRadius: '999px',
          }}
        >
          {retrying ? RETRYING_LABEL : RETRY_LABEL}
        </button>
      )}
    </div>
  );
}
