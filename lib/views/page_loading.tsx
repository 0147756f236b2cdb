import { ProgressCircle } from './progress_circle';

/** Shown for the moment a screen's code is still arriving; plain elements, so it needs no toolkit code of its own. */
export function PageLoading() {
  return (
    <div style={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <ProgressCircle size={40} label="در حال بارگذاری" />
    </div>
  );
}
