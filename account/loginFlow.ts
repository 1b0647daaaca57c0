import type { AccountApi } from './api';
import { loginOf, textField } from './session';

/** Time between two `checkScan` polls; a poll does not wait for the answer of the one before. */
export const POLL_INTERVAL_MS = 2000;

/** What the login dialog shows. */
export interface LoginFlowState {
  /** A QR fetch runs: the spinner lies over the picture area. */
  loading: boolean;
  /** The last fetch failed (or its picture did not load): "加载二维码失败" and "刷新重试". */
  failed: boolean;
  /** The scan ticket of the latest successful fetch. */
  ticket: string;
  /** The address of its QR picture; empty while none is known. */
  url: string;
}

export function initialLoginState(): LoginFlowState {
  return { loading: false, failed: false, ticket: '', url: '' };
}

/** Starts a repeating timer; answers the function that stops it. */
export type Every = (ms: number, tick: () => void) => () => void;

export interface LoginFlowDeps {
  api: Pick<AccountApi, 'generateQRCode' | 'checkScan'>;
  deviceId(): Promise<string>;
  /** The first answer with `code` 200: log in and close the dialog with true. Called once. */
  loggedIn(login: { token: string; user_no: string }): void;
  every?: Every;
}

const realEvery: Every = (ms, tick) => {
  const timer = setInterval(tick, ms);
  return () => clearInterval(timer);
};

/**
 * One showing of the login dialog: the QR fetch, the poll every 2000 ms with the latest
 * ticket, the login on the first `code` 200. Once closed, nothing runs any more and late
 * answers change nothing. `state` may be a reactive object; the flow only assigns to it.
 */
export class LoginFlow {
  private stopPolling: (() => void) | undefined;
  private fetches = 0;
  private closed = false;
  private done = false;

  constructor(
    readonly state: LoginFlowState,
    private readonly deps: LoginFlowDeps,
  ) {}

  /** A QR fetch: at the dialog's creation and on "刷新重试". A picture and a poll of an earlier success stay when it fails. */
  async refreshQr(): Promise<void> {
    if (this.closed || this.done) return;
    const fetch = ++this.fetches;
    const current = (): boolean => fetch === this.fetches && !this.closed && !this.done;
    this.state.loading = true;
    let ticket = '';
    let url = '';
    let deviceId = '';
    try {
      deviceId = await this.deps.deviceId();
      const answer = await this.deps.api.generateQRCode();
      const data = answer?.data;
      if (data && typeof data === 'object') {
        ticket = textField(data.code) ?? '';
        url = textField(data.url) ?? '';
      }
    } catch {
      // a failed fetch: the refresh offer below
    }
    if (!current()) return;
    this.state.loading = false;
    if (!ticket || !url) {
      this.state.failed = true;
      return;
    }
    this.state.failed = false;
    this.state.ticket = ticket;
    this.state.url = url;
    this.startPolling(ticket, deviceId);
  }

  /** The picture at the address did not load: the refresh offer, while the poll goes on. */
  pictureFailed(): void {
    if (!this.closed && !this.state.loading) this.state.failed = true;
  }

  /** The dialog closed: polling ends and late answers are ignored. */
  close(): void {
    this.closed = true;
    this.stopPolling?.();
    this.stopPolling = undefined;
  }

  private startPolling(ticket: string, deviceId: string): void {
    this.stopPolling?.();
    this.stopPolling = (this.deps.every ?? realEvery)(POLL_INTERVAL_MS, () => this.poll(ticket, deviceId));
  }

  private poll(ticket: string, deviceId: string): void {
    if (this.closed || this.done) return;
    this.deps.api.checkScan({ scan: ticket, device_no: deviceId }).then(
      (answer) => {
        const login = loginOf(answer);
        if (!login || this.closed || this.done) return;
        this.done = true;
        this.close();
        this.deps.loggedIn(login);
      },
      () => undefined,
    );
  }
}
