// The one way a screen (or the shell) makes a request: the loading indicator,
// dismissed on every path, the reply handed to the screen, and a failure turned
// into its alert by the one failure-text rule.

import type { Services } from './context';
import { failureText, type FailureField } from '../services/failure-text';
import type { ApiEnvelope, PickedFile } from '../services/types';

/**
 * How a failure (any reply outside HTTP 2xx, or none at all) is reported:
 * - a text: the common alert with that title and the failure's text (failureText);
 * - `{ title, field }`: the same, with the envelope field that the screen names first;
 * - `{ title, message }`: the common alert with a fixed message;
 * - a function: the screen's own handling, given the failure's text and the failure itself;
 * - left out: nothing is shown.
 */
export type FailureReport =
  | string
  | { title: string; field?: FailureField; message?: undefined }
  | { title: string; message: string }
  | ((text: string, failure: unknown) => void | Promise<void>);

export interface RequestOptions<T> {
  /**
   * The loading indicator's text: shown before the request goes out, dismissed
   * when its reply or failure arrives, before the handlers run. An empty text
   * shows the indicator without text; left out, no indicator is shown.
   */
  loading?: string;
  /** Runs with the reply (HTTP 2xx); testing its `status` or `success` is the screen's part. */
  reply?: (reply: T) => void | Promise<void>;
  failure?: FailureReport;
}

/**
 * Sends one request: `send` is called once, after the indicator is shown.
 * Resolves with true once the reply handler has run, with false once the
 * failure has been reported; it never rejects for a failed request.
 */
export async function request<T>(
  services: Pick<Services, 'overlays' | 'alert'>,
  send: () => Promise<T>,
  options: RequestOptions<T> = {},
): Promise<boolean> {
  const indicator = options.loading === undefined ? undefined : services.overlays.loading(options.loading || undefined);
  let reply: T;
  try {
    reply = await send();
  } catch (failure: unknown) {
    indicator?.dismiss();
    await report(services, options.failure, failure);
    return false;
  }
  indicator?.dismiss();
  await options.reply?.(reply);
  return true;
}

/** The picture could not be read or uploaded; carries the value the upload failed with. */
class UploadFailed extends Error {
  constructor(readonly value: unknown) {
    super('the upload failed');
  }
}

/**
 * Sends a form that carries a picture: `file`, when there is one, is uploaded
 * first and its reply handed to `send` (undefined without a file), all under
 * the one loading indicator. A failed upload sends nothing and is reported
 * here: a toast with the upload's own failure value as text, then the
 * 'Error' alert. Every other failure is reported by `options.failure`.
 */
export function requestWithUpload<T>(
  services: Pick<Services, 'overlays' | 'alert' | 'upload'>,
  file: PickedFile | undefined,
  send: (uploaded: ApiEnvelope<string> | undefined) => Promise<T>,
  options: RequestOptions<T> = {},
): Promise<boolean> {
  const upload = async (): Promise<ApiEnvelope<string> | undefined> => {
    if (!file) return undefined;
    try {
      return await services.upload.uploadFile(file);
    } catch (failure: unknown) {
      throw new UploadFailed(failure);
    }
  };
  return request(services, async () => send(await upload()), {
    ...options,
    failure: (_text, failure) => {
      if (!(failure instanceof UploadFailed)) return report(services, options.failure, failure);
      void services.alert.presentToast(`Error Adding File : ${String(failure.value)}`);
      void services.alert.presentAlert('Error', 'Error Adding Attachment!');
      return undefined;
    },
  });
}

async function report(
  services: Pick<Services, 'alert'>,
  how: FailureReport | undefined,
  failure: unknown,
): Promise<void> {
  if (how === undefined) return;
  if (typeof how === 'function') return how(failureText(failure), failure);
  if (typeof how === 'string') return void services.alert.presentAlert(how, failureText(failure));
  const message = how.message ?? failureText(failure, how.field);
  void services.alert.presentAlert(how.title, message);
}
