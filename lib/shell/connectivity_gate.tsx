import type { ReactNode } from 'react';
import { useSelector } from '../base/change_notifier';
import { InternetStatus, type InternetConnectivity } from './internet_connectivity';
import './connectivity_gate.css';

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
      <div role="alert" className="offline-notice">
        <p>{OFFLINE_NOTICE}</p>
      </div>
    );
  }
  return <>{children}</>;
}
