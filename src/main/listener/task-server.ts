import { errorMessage } from '../../common/errors';
import { forLog } from '../log/outside-text';

/**
 * The manager's calls to the task server: the device's availability and the results of
 * tasks it cancelled. Each call has its own time limit; the calls under way can be waited
 * for (the quit lets them out) or aborted (teardown). Outcomes are logged, never raised.
 */

export interface TaskServerClientOptions {
  /** The task server, read at each call: a change takes effect at the next one. */
  serverURL: () => string;
  /** Time limit of each call. */
  timeoutMs: number;
  log: (message: string) => void;
}

const nothing = (): void => undefined;

export class TaskServerClient {
  private readonly requests = new Set<AbortController>();
  /** Calls under way, so a quit can let them go out before it ends everything. */
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(private readonly options: TaskServerClientOptions) {}

  /** Tells the task server a device's status; runs in the background. */
  sendDeviceStatus(deviceID: string, status: string): void {
    this.post('/set_device_status', { device_id: deviceID, status }).then(
      (ok) => {
        if (ok) this.options.log(`Device status set to: ${status}`);
      },
      (error: unknown) => this.options.log(`Error setting device status: ${forLog(httpErrorMessage(error))}`),
    );
  }

  /** Reports each task as cancelled, one after another. */
  async reportCancelled(ids: readonly string[], deviceID: string): Promise<void> {
    for (const id of ids) {
      try {
        const answer = await this.post('/upload_result', { task_id: id, device_name: deviceID, result: 'cancelled' });
        if (answer) this.options.log(`Task ${forLog(id)} cancelled`);
      } catch (error) {
        this.options.log(`Error sending cancel result for ${forLog(id)}: ${forLog(httpErrorMessage(error))}`);
      }
    }
  }

  /** Settles once the calls under way now have settled. */
  async whenSent(): Promise<void> {
    await Promise.allSettled([...this.inFlight]);
  }

  /** Aborts every call under way. */
  abortAll(reason: Error): void {
    for (const controller of this.requests) controller.abort(reason);
  }

  /** POSTs JSON at an absolute path of the task server; answers whether the answer was 2xx. */
  private post(pathname: string, body: unknown): Promise<boolean> {
    const call = this.postNow(pathname, body);
    this.inFlight.add(call);
    void call.then(
      () => this.inFlight.delete(call),
      () => this.inFlight.delete(call),
    );
    return call;
  }

  private async postNow(pathname: string, body: unknown): Promise<boolean> {
    const url = new URL(pathname, this.options.serverURL());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`not an http(s) address: ${url.protocol}`);
    const controller = new AbortController();
    this.requests.add(controller);
    const timer = setTimeout(() => controller.abort(new Error('no answer in time')), this.options.timeoutMs);
    try {
      const answer = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      await answer.body?.cancel().catch(nothing);
      return answer.ok;
    } finally {
      clearTimeout(timer);
      this.requests.delete(controller);
    }
  }
}

/** Node's fetch says only "fetch failed"; the cause says why. */
export function httpErrorMessage(error: unknown): string {
  const message = errorMessage(error);
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
  return cause === undefined ? message : `${message}: ${errorMessage(cause)}`;
}
