import { useState } from 'react';
import './config_error_screen.css';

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
    <div role="alert" dir="rtl" lang="fa" className="config-error">
      <h1>{CONFIG_ERROR_TITLE}</h1>
      <p>{problem === 'missing' ? CONFIG_MISSING_TEXT : CONFIG_UNREADABLE_TEXT}</p>
      {onRetry && (
        <button type="button" onClick={retry} disabled={retrying}>
          {retrying ? RETRYING_LABEL : RETRY_LABEL}
        </button>
      )}
    </div>
  );
}
