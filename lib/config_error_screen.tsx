export const CONFIG_ERROR_TITLE = 'برنامه راه‌اندازی نشد';
export const CONFIG_ERROR_TEXT = 'فایل تنظیمات برنامه پیدا نشد یا خالی است. لطفاً نسخه تازه برنامه را نصب کنید یا با فروشگاه تماس بگیرید.';

/** Shown instead of the app when the configuration asset is missing or empty. */
export function ConfigErrorScreen({ detail }: { detail: string | null }) {
  return (
    <div
      role="alert"
      dir="rtl"
      lang="fa"
      style={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center', fontFamily: 'IRANSans, Tahoma, sans-serif' }}
    >
      <h1 style={{ fontSize: 20, margin: '0 0 12px' }}>{CONFIG_ERROR_TITLE}</h1>
      <p style={{ fontSize: 14, margin: 0, lineHeight: 1.8 }}>{CONFIG_ERROR_TEXT}</p>
      {detail && <p style={{ fontSize: 12, color: '#666', direction: 'ltr' }}>{detail}</p>}
    </div>
  );
}
