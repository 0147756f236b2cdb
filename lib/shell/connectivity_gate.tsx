import type { ReactNode } from 'react';
import { useSelector } from '../base/change_notifier';
import { InternetStatus, type InternetConnectivity } from './internet_connectivity';
import { WHITE } from '../views/colors';

export const OFFLINE_NOTICE = 'اتصال به اینترنت برقرار نیست';

/**
 * Shows the screens only while connected. Going offline unmounts the whole navigator;
 * coming back mounts a fresh one, which starts again on the home screen. Plain elements,
 * since the gate is part of the first frame.
 */
export function ConnectivityGate({ monitor, children }: { monitor: InternetConnectivity; children: ReactNode }) {
  const status = useSelector(monitor, (m) => m.status);
  if (status === InternetStatus.disconnected) {
    return (
      <div
        role="alert"
        style={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: WHITE,
          zIndex: 2000,
          padding: '16px',
        }}
      >
        <p style={{ margin: 0, fontSize: '14px', lineHeight: 1.43, textAlign: 'center' }}>{OFFLINE_NOTICE}</p>
      </div>
    );
  }
  return <>{children}</>;
}
