/*
 * Fixes how the services turn a call into an HTTP request and a reply into a result, using a fake
 * back-end that records requests and answers by path. The groups follow a call's course: which
 * stored token goes along, what the body, headers and path are, what success and failure hand to
 * the caller, and how an upload differs. A test stores its tokens and registers its reply before
 * the call, then reads the recorded request.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, type FakeServices } from '../testing/fakes';
import { TransportFailure } from './main-service';
import type { PickedFile } from './types';
import { headersOf } from '../testing/test-kit';

/**
 * Gives the authorization header of the i-th request in order of sending. It is undefined both
 * when the header is absent and when there was no such request, so tests that expect no header
 * also check that a request was made.
 */
function header(s: FakeServices, i = 0): string | undefined {
  const req = s.backend.requests[i];
  return req && headersOf(req)['authorization'];
}

/** The failure value a call rejects with. */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one `then`, so the error thrown on success is not caught by the second
  // handler and fails the test instead of passing as the failure value.
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (f: unknown) => f,
  );
}

describe('token choice', () => {
  // `login` alone decides which token is looked up, and there is no falling back: signed in
  // without AdminToken, the stored device token stays unused.
  it.each<{ name: string; stored: Record<string, string>; sent: string | undefined }>([
    { name: 'signed in: the staff token', stored: { login: 'true', AdminToken: 'adm', token: 'dev' }, sent: 'adm' },
    { name: 'signed out: the device token', stored: { AdminToken: 'adm', token: 'dev' }, sent: 'dev' },
    { name: 'login empty counts as signed out', stored: { login: '', AdminToken: 'adm', token: 'dev' }, sent: 'dev' },
    { name: 'signed in without a staff token: no header', stored: { login: 'true', token: 'dev' }, sent: undefined },
    { name: 'nothing stored: no header', stored: {}, sent: undefined },
  ])('$name', async ({ stored, sent }) => {
    const s = fakeServices(stored);
    s.backend.on('getappinfo', { body: { data: {} } });
    await s.api.getappinfo();
    expect(header(s)).toBe(sent);
    // Checks that the key itself is missing, which rules out a header sent with an empty or
    // undefined value.
    if (sent === undefined) expect(Object.keys(headersOf(s.backend.requests[0]))).not.toContain('authorization');
  });

  it('is made at every call: after sign-out the very next request carries the device token', async () => {
    const s = fakeServices({ login: 'true', AdminToken: 'adm', token: 'dev' });
    s.backend.on('GetMComplain', { body: { data: [] } });
    await s.api.GetMComplain();
    // AdminToken stays in the store; removing `login` is enough to switch the next request to the
    // device token.
    s.store.remove('login');
    s.store.remove('name');
    await s.api.GetMComplain();
    expect([header(s, 0), header(s, 1)]).toEqual(['adm', 'dev']);
  });

  it('the token is the bare text, with no scheme word', async () => {
    const s = fakeServices({ token: 'abc.def' });
    // No reply is set up here, so the outcome is ignored; only the recorded request matters.
    await s.api.GetUserComplain().catch(() => undefined);
    expect(header(s)).toBe('abc.def');
  });

  it.each([
    ['GetSMsaved', (s: FakeServices) => s.api.GetSMsaved({ serial: 'x' })],
    ['login', (s: FakeServices) => s.auth.login({ email: 'a' })],
    ['CreateUser', (s: FakeServices) => s.auth.createUser({ name: 'n' })],
    ['GetState', (s: FakeServices) => s.api.GetState()],
  ])('%s goes without a token even when one is stored', async (path, call) => {
    // Both tokens and `login` are stored, so a missing header comes from the call itself and not
    // from an empty store.
    const s = fakeServices({ login: 'true', AdminToken: 'adm', token: 'dev' });
    s.backend.on(path, { body: {} });
    await call(s);
    // Proves that the request went out, without which the undefined header below would mean
    // nothing.
    expect(s.backend.sent(path)).toHaveLength(1);
    expect(header(s)).toBeUndefined();
  });
});

describe('request bodies and forms', () => {
  it('an empty body is a POST with a JSON content type and zero body bytes', async () => {
    const s = fakeServices({ token: 't' });
    s.backend.on('GetComplainCategories', { body: { data: [] } });
    await s.api.GetComplainCategories();
    const req = s.backend.sent('GetComplainCategories')[0];
    expect(req.method).toBe('POST');
    expect(headersOf(req)['content-type']).toBe('application/json');
    // An empty text here means a body of zero bytes, neither "{}" nor "null"; the GET in the next
    // test has no body, which reads as undefined.
    expect(req.raw).toBe('');
  });

  it('a GET has no body at all and the form content type', async () => {
    const s = fakeServices();
    s.backend.on('GetState', { body: { data: [] } });
    await s.api.GetState();
    const req = s.backend.sent('GetState')[0];
    expect(req.method).toBe('GET');
    expect(req.raw).toBeUndefined();
    expect(headersOf(req)['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('GeComplainDetails(17) sends exactly {"id":17}', async () => {
    const s = fakeServices({ token: 't' });
    s.backend.on('GeComplainDetails', { body: { data: {} } });
    await s.api.GeComplainDetails(17);
    // The bare number is wrapped under `id` and stays a number, without quotes.
    expect(s.backend.sent('GeComplainDetails')[0].raw).toBe('{"id":17}');
  });

  it('a caller body goes as JSON with null kept and key order as given', async () => {
    const s = fakeServices({ token: 't' });
    s.backend.on('NewsInsertComment', { body: { success: true } });
    await s.api.NewsInsertComment({ comment: 'c', createdBy: null, news_id: 4, adminId: null });
    // Compared as raw text, since parsed objects would hide a change in key order. JSON keeps a
    // null value but drops an undefined one, so callers pass null for a field that must be
    // present.
    expect(s.backend.sent('NewsInsertComment')[0].raw).toBe(
      '{"comment":"c","createdBy":null,"news_id":4,"adminId":null}',
    );
  });

  // These methods have names that differ from the paths they request. The paths are part of the
  // agreement with the server, spelling and closing slashes included, so renaming a method must
  // leave its path alone.
  it.each([
    ['emailUser', 'pass/forgot-password/', (s: FakeServices) => s.api.emailUser({})],
    ['confirmPassword', 'pass/confirm-code/', (s: FakeServices) => s.api.confirmPassword({})],
    [
      'changePasswordRescovery',
      'pass/change-password-by-code/',
      (s: FakeServices) => s.api.changePasswordRescovery({}),
    ],
    ['changePassword', 'pass/changePassword', (s: FakeServices) => s.api.changePassword({})],
    ['GetSurvey', 'survery/get', (s: FakeServices) => s.api.GetSurvey({})],
    ['GetSurveyDetails', 'survery/getDetails', (s: FakeServices) => s.api.GetSurveyDetails({})],
    ['SetAnswers', 'survery/SetAnswers', (s: FakeServices) => s.api.SetAnswers([])],
    ['GetSurveyResult', 'survery/GetSurveyResult', (s: FakeServices) => s.api.GetSurveyResult({})],
    ['addSurvey', 'survery/add', (s: FakeServices) => s.api.addSurvey({})],
    ['GetCurrentCivitraName', 'GetSM_Name', (s: FakeServices) => s.api.GetCurrentCivitraName()],
    ['insertComplain', 'Setcomplain', (s: FakeServices) => s.api.insertComplain({})],
    ['setNews', 'insertNews', (s: FakeServices) => s.api.setNews({})],
    ['setFeedBack', 'feedback', (s: FakeServices) => s.api.setFeedBack({})],
  ])('%s requests BASE_URL + "/" + %s', async (_op, path, call) => {
    const s = fakeServices({ token: 't' });
    // The fake back-end strips BASE_URL + "/" only from URLs that start with it.
    s.backend.on(path, { body: {} });
    // Only the request is under test, so a rejection is swallowed.
    await call(s).catch(() => undefined);
    // Comparing the whole list also shows that one call makes exactly one request.
    expect(s.backend.requests.map((r) => r.path)).toEqual([path]);
    expect(s.backend.requests[0].method).toBe('POST');
  });
});

describe('replies and failures', () => {
  it('a 2xx reply is handed over whole, whatever its status or success says', async () => {
    const s = fakeServices({ token: 't' });
    // The HTTP status is left at its default, while the body claims a failure. The promise still
    // resolves, so a caller that cares about `success` has to look at it itself.
    s.backend.on('feedback', { body: { success: false, status: 500, message: 'm' } });
    await expect(s.api.setFeedBack({})).resolves.toEqual({ success: false, status: 500, message: 'm' });
  });

  it('a JSON failure body reaches the failure handler as that object, without the HTTP status', async () => {
    const s = fakeServices({ token: 't' });
    s.backend.on('Setcomplain', { status: 422, body: { success: false, error: 'العنوان مطلوب' } });
    // The 422 is not added to the object: a `status` is there for the caller only when the body
    // carries one.
    expect(await failureOf(s.api.insertComplain({}))).toEqual({ success: false, error: 'العنوان مطلوب' });
  });

  it('a text failure body reaches the failure handler as that text', async () => {
    const s = fakeServices({ token: 't' });
    s.backend.on('feedback', { status: 502, body: 'Bad Gateway' });
    expect(await failureOf(s.api.setFeedBack({}))).toBe('Bad Gateway');
  });

  it('no reply at all fails with a transport value holding no envelope field', async () => {
    const s = fakeServices({ token: 't' });
    s.backend.on('getappinfo', { networkError: true });
    const failure = await failureOf(s.api.getappinfo());
    expect(failure).toBeInstanceOf(TransportFailure);
    // A handler may read these names from whatever value it receives. With none of them present, a
    // lost connection cannot be mistaken for an answer from the server.
    for (const field of ['status', 'success', 'data', 'message', 'error', 'token', 'name']) {
      expect(failure).not.toHaveProperty(field);
    }
    // The value needs a text form of its own, so that it stays readable when it is joined into a
    // log line.
    expect(String(failure)).not.toBe('[object Object]');
  });

  it('getData hands an empty reply over as an empty object; a POST hands the empty text', async () => {
    const s = fakeServices({ token: 't' });
    // Both replies are successes without a body; the two results differ only because one call is a
    // GET and the other a POST.
    s.backend.on('GetState', { status: 200 }).on('getappinfo', { status: 200 });
    await expect(s.api.GetState()).resolves.toEqual({});
    await expect(s.api.getappinfo()).resolves.toBe('');
  });
});

describe('upload', () => {
  const file: PickedFile = {
    name: 'photo.jpg',
    type: 'image/jpeg',
    // The content is read through a function, so reading happens during the upload and can fail
    // there, as the last test of this group makes it do.
    bytes: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0]).buffer,
  };

  it('sends one multipart part named "file" with the name, the type and the bytes, and no JSON header', async () => {
    const s = fakeServices({ token: 't' });
    s.backend.on('uploadfile', { body: { success: true, data: 'stored-1.jpg' } });
    await expect(s.upload.uploadFile(file)).resolves.toEqual({ success: true, data: 'stored-1.jpg' });
    const req = s.backend.sent('uploadfile')[0];
    expect(req.method).toBe('POST');
    // For form data, fetch sets the multipart content type itself, with the boundary that
    // separates the parts. A JSON header would override that and leave the server unable to split
    // the body. The header may be absent from the record, hence the empty text in its place.
    expect(headersOf(req)['content-type'] ?? '').not.toContain('application/json');
    const part = req.form!.get('file') as File;
    // Lists all the keys, so an extra form field would fail the test too.
    expect([...req.form!.keys()]).toEqual(['file']);
    expect(part.name).toBe('photo.jpg');
    expect(part.type).toBe('image/jpeg');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
  });

  // The body's "too large" is dropped on purpose of the contract: callers get false either way,
  // and failureText turns false into the no-connection text.
  it.each([
    ['a refusal', { status: 413, body: { error: 'too large' } }],
    ['no reply', { networkError: true }],
  ])('%s fails with the value false, not the body', async (_name, reply) => {
    const s = fakeServices({ token: 't' });
    s.backend.on('uploadfile', reply);
    expect(await failureOf(s.upload.uploadFile(file))).toBe(false);
  });

  it('a file that cannot be read fails with false and sends nothing', async () => {
    const s = fakeServices({ token: 't' });
    // Copies the good file and replaces only its reader, so the failed read is the sole
    // difference.
    const broken: PickedFile = { ...file, bytes: () => Promise.reject(new Error('gone')) };
    expect(await failureOf(s.upload.uploadFile(broken))).toBe(false);
    // The bytes are read before the request is made, so a failed read leaves nothing half sent.
    expect(s.backend.requests).toHaveLength(0);
  });
});
