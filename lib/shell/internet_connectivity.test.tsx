/*
 * Checks how a reported network kind becomes the connected or disconnected status, and how the
 * gate acts on that status. The monitor tests drive a fake source in two ways: a result for the
 * initial check, which shows only after a flush, and emitted reports, which show at once. The
 * mapping tests cover the step before that, from browser and Android values to a kind. The gate
 * test puts a stateful button inside the gate, so that its count tells a kept screen from a
 * remounted one.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { ConnectivityGate, OFFLINE_NOTICE } from './connectivity_gate';
import { InternetConnectivity, InternetStatus } from './internet_connectivity';
import { kindFromWeb, type ConnectivityKind } from '../platform/connectivity';
import { kindFromCapacitor } from '../platform/native_platform';
import { FakeConnectivitySource } from '../platform/fake_connectivity';
import { RecordingDebugLog } from '../platform/fake_debug_log';

/**
 * A zero timer fires after the promise callbacks already queued, so the initial check has settled
 * by then; act also lets React apply the renders this causes.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('InternetConnectivity', () => {
  it.each<[ConnectivityKind, InternetStatus]>([
    ['wifi', InternetStatus.connected],
    ['ethernet', InternetStatus.connected],
    ['mobile', InternetStatus.connected],
    ['none', InternetStatus.disconnected],
    ['bluetooth', InternetStatus.disconnected],
    ['vpn', InternetStatus.disconnected],
    ['other', InternetStatus.disconnected],
  ])('%s → %s, notifying once', async (kind, status) => {
    const source = new FakeConnectivitySource();
    source.checkResult = kind;
    const monitor = new InternetConnectivity(source, new RecordingDebugLog());
    let notified = 0;
    monitor.addListener(() => notified++);
    // The check is awaited, so its result cannot show yet, and even the kinds that end as
    // disconnected begin as connected.
    expect(monitor.status).toBe(InternetStatus.connected);
    await flush();
    expect(monitor.status).toBe(status);
    // One notification is expected for wifi too, although the status stays connected: the monitor
    // notifies per result, not per change.
    expect(notified).toBe(1);
  });

  it('logs a failed initial check and stays connected', async () => {
    const source = new FakeConnectivitySource();
    source.checkResult = new Error('no service');
    const log = new RecordingDebugLog();
    const monitor = new InternetConnectivity(source, log);
    await flush();
    expect(monitor.status).toBe(InternetStatus.connected);
    expect(log.lines).toEqual(["Couldn't check connectivity status: no service"]);
  });

  // The last arrival wins, whichever way it came. Here 'none' is emitted while the check is held,
  // giving disconnected; the released check then brings 'wifi' and turns the status back to
  // connected.
  it('follows change reports in order of arrival, also when they beat the initial check', async () => {
    const source = new FakeConnectivitySource();
    source.holdCheck();
    source.checkResult = 'wifi';
    const monitor = new InternetConnectivity(source, new RecordingDebugLog());
    source.emit('none');
    expect(monitor.status).toBe(InternetStatus.disconnected);
    source.releaseCheck();
    await flush();
    expect(monitor.status).toBe(InternetStatus.connected);
  });

  it('sends stream errors to the debug log, keeps listening, and unsubscribes on dispose', () => {
    const source = new FakeConnectivitySource();
    const log = new RecordingDebugLog();
    const monitor = new InternetConnectivity(source, log);
    source.emitError(new Error('broken stream'));
    expect(log.errors).toHaveLength(1);
    expect(source.listenerCount).toBe(1);
    monitor.dispose();
    expect(source.listenerCount).toBe(0);
  });
});

describe('platform kinds', () => {
  // The online flag outranks the type: offline with type 'wifi' is still 'none'. When online, a
  // missing or unknown type counts as 'ethernet', which the monitor treats as connected.
  it.each<[boolean, string | undefined, ConnectivityKind]>([
    [false, 'wifi', 'none'],
    [true, undefined, 'ethernet'],
    [true, 'unknown', 'ethernet'],
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'mobile'],
    [true, 'bluetooth', 'bluetooth'],
    [true, 'none', 'none'],
    [true, 'other', 'other'],
  ])('web: online %s, type %s → %s', (onLine, type, kind) => {
    expect(kindFromWeb(onLine, type)).toBe(kind);
  });

  it.each([
    [{ connected: true, connectionType: 'wifi' as const }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' as const }, 'mobile'],
    [{ connected: true, connectionType: 'unknown' as const }, 'ethernet'],
    [{ connected: false, connectionType: 'wifi' as const }, 'none'],
    [{ connected: false, connectionType: 'none' as const }, 'none'],
  ])('android: %j → %s', (status, kind) => {
    expect(kindFromCapacitor(status)).toBe(kind);
  });
});

describe('ConnectivityGate', () => {
  function Counter() {
    const [n, setN] = useState(0);
    return <button onClick={() => setN(n + 1)}>count {n}</button>;
  }

  it('replaces the screens while offline and brings fresh ones back', async () => {
    const source = new FakeConnectivitySource();
    const monitor = new InternetConnectivity(source, new RecordingDebugLog());
    render(
      <ConnectivityGate monitor={monitor}>
        <Counter />
      </ConnectivityGate>,
    );
    await flush();
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('count 1');

    act(() => source.emit('mobile'));
    // Going from wifi to mobile leaves the status connected, so the button is not remounted and
    // keeps its count of 1.
    expect(screen.getByRole('button').textContent).toBe('count 1');

    act(() => source.emit('none'));
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText(OFFLINE_NOTICE)).toBeTruthy();

    act(() => source.emit('wifi'));
    expect(screen.queryByText(OFFLINE_NOTICE)).toBeNull();
    // The count is back at 0 because the offline notice had unmounted the button, and its state
    // went with it.
    expect(screen.getByRole('button').textContent).toBe('count 0');
  });
});
