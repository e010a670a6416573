// Firebase Cloud Messaging, HTTP v1: one request per token to the project's
// messages:send, authorised by an OAuth access token that google-auth-library
// obtains (and renews) with the service account of FCM_CREDENTIALS_FILE.

import { readFile } from 'node:fs/promises';
import { JWT } from 'google-auth-library';
import type { PushSettings } from '../config';
import { type PushTransport, type SendOutcome, outcomeOfError, outcomeOfStatus, post } from './transport';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Where google-auth-library asks for tokens; FCM_TOKEN_URL may stand in for it. */
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

interface Account {
  projectId: string;
  client: JWT;
}

/** The service account of the credentials file; a text saying what is wrong otherwise (without its content). */
async function loadAccount(settings: PushSettings): Promise<Account | string> {
  if (settings.fcmCredentialsFile === null) return 'fcm: no FCM_CREDENTIALS_FILE';
  let credentials: { project_id?: unknown; client_email?: unknown; private_key?: unknown };
  try {
    credentials = JSON.parse(await readFile(settings.fcmCredentialsFile, 'utf8')) as typeof credentials;
  } catch {
    return 'fcm: FCM_CREDENTIALS_FILE cannot be read as JSON';
  }
  const { project_id: projectId, client_email: email, private_key: key } = credentials;
  if (typeof projectId !== 'string' || typeof email !== 'string' || typeof key !== 'string') {
    return 'fcm: FCM_CREDENTIALS_FILE lacks project_id, client_email or private_key';
  }
  const tokenUrl = settings.fcmTokenUrl;
  const client = new JWT({
    email,
    key,
    scopes: [SCOPE],
    transporterOptions: {
      fetchImplementation: (url, init) =>
        fetch((url instanceof Request ? url.url : url.toString()) === GOOGLE_TOKEN_URL ? tokenUrl : url, init),
    },
  });
  return { projectId, client };
}

interface FcmError {
  status?: unknown;
  message?: unknown;
  details?: { errorCode?: unknown; fieldViolations?: { field?: unknown }[] }[];
}

/**
 * FCM's error answer names its kind in error.status and error.details[].errorCode;
 * `junkToken` when it refuses the token itself as no registration token.
 */
function fcmErrorCodes(text: string): { codes: string[]; junkToken: boolean } {
  try {
    const error = (JSON.parse(text) as { error?: FcmError }).error;
    const details = Array.isArray(error?.details) ? error.details : [];
    const codes = [error?.status, ...details.map((d) => d.errorCode)].filter((c): c is string => typeof c === 'string');
    // Only the token: a message that FCM refuses (too big, a bad field) must not cost every device its token.
    const badToken =
      details.some(
        (d) => Array.isArray(d.fieldViolations) && d.fieldViolations.some((v) => v.field === 'message.token'),
      ) ||
      (typeof error?.message === 'string' && /registration token/i.test(error.message));
    return { codes, junkToken: codes.includes('INVALID_ARGUMENT') && badToken };
  } catch {
    return { codes: [], junkToken: false };
  }
}

export function fcmTransport(settings: PushSettings): PushTransport {
  let account: Promise<Account | string> | undefined;
  return {
    async send(token, message): Promise<SendOutcome> {
      account ??= loadAccount(settings);
      const loaded = await account;
      if (typeof loaded === 'string') return { result: 'failed', reason: loaded };
      let authorization: string;
      try {
        const { token: accessToken } = await loaded.client.getAccessToken();
        if (!accessToken) return { result: 'retry', reason: 'fcm: no access token' };
        authorization = `Bearer ${accessToken}`;
      } catch (error) {
        // The token endpoint refused or was out of reach; its message may quote the account, not the device.
        return outcomeOfError('fcm oauth', error);
      }
      const body = JSON.stringify({
        message: { token, notification: { title: message.title, body: message.body }, data: message.data },
      });
      try {
        const url = `${settings.fcmUrl}/v1/projects/${encodeURIComponent(loaded.projectId)}/messages:send`;
        const res = await post(url, { authorization, 'content-type': 'application/json' }, body, settings.timeoutMs);
        const { codes, junkToken } =
          res.status >= 200 && res.status < 300 ? { codes: [], junkToken: false } : fcmErrorCodes(res.text);
        // A token of another Firebase project never works with ours, nor one that is no token at all.
        if (codes.includes('UNREGISTERED') || codes.includes('SENDER_ID_MISMATCH') || junkToken)
          return { result: 'gone' };
        if (res.status === 401) {
          // A rejected access token: the next send asks for a new one.
          account = undefined;
          return { result: 'retry', reason: 'fcm HTTP 401' };
        }
        const outcome = outcomeOfStatus('fcm', res.status, res.headers['retry-after']);
        return outcome.result === 'failed' && codes.length > 0
          ? { ...outcome, reason: `${outcome.reason} ${codes.join(' ')}` }
          : outcome;
      } catch (error) {
        return outcomeOfError('fcm', error);
      }
    },
  };
}
